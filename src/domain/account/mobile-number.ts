// A mobile number as people paste it ("+91 98765 43210", "098765-43210") brought to the ten digits
// the registration rule counts, before the rule runs.

// Calling codes by ISO country, for taking the SIM country's own prefix off a pasted number.
const callingCodes: Record<string, string> = {
  AE: '971', AF: '93', AR: '54', AT: '43', AU: '61', BD: '880', BE: '32', BH: '973', BR: '55', BT: '975',
  CA: '1', CH: '41', CL: '56', CN: '86', CO: '57', CZ: '420', DE: '49', DK: '45', EG: '20', ES: '34',
  FI: '358', FR: '33', GB: '44', GH: '233', GR: '30', HK: '852', HU: '36', ID: '62', IE: '353', IL: '972',
  IN: '91', IQ: '964', IR: '98', IT: '39', JO: '962', JP: '81', KE: '254', KR: '82', KW: '965', LK: '94',
  MM: '95', MX: '52', MY: '60', NG: '234', NL: '31', NO: '47', NP: '977', NZ: '64', OM: '968', PH: '63',
  PK: '92', PL: '48', PT: '351', QA: '974', RO: '40', RU: '7', SA: '966', SE: '46', SG: '65', TH: '66',
  TR: '90', TW: '886', TZ: '255', UA: '380', UG: '256', US: '1', VN: '84', ZA: '27',
}

/** Blanks, dashes, dots, slashes and brackets that people write between digits. */
const separators = /[\s\-./()\u2010-\u2015]/g

/**
 * The number without separators and without the SIM country's prefix ("+91", "0091", or "91"
 * before ten digits) or a national leading 0 before ten digits. Anything else stays as it is, so
 * the rule still refuses what is not a ten-digit number.
 */
export function normaliseMobile(typed: string, simCountry: string): string {
  let number = typed.replace(separators, '')
  const code = callingCodes[simCountry.toUpperCase()]
  if (code) {
    for (const prefix of [`+${code}`, `00${code}`]) if (number.startsWith(prefix)) return number.slice(prefix.length)
    if (number.length === code.length + 10 && number.startsWith(code)) return number.slice(code.length)
  }
  if (number.length === 11 && number.startsWith('0')) number = number.slice(1)
  return number
}
