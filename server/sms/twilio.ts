// A ready gateway for Twilio's Messages API: one form-encoded POST per text, signed in with the
// account SID and its auth token. Phones send national numbers (ten digits, no prefix) and the SIM's
// two-letter country, so the number is made international here.
import type { TwilioSettings } from '../settings'
import type { SmsGateway } from './contract'

// Dial codes by the SIM's country code; SMS_DEFAULT_DIAL_CODE covers a country missing here.
const dialCodes: Record<string, string> = Object.fromEntries(
  (
    'AE971 AF93 AL355 AM374 AR54 AT43 AU61 AZ994 BA387 BD880 BE32 BG359 BH973 BR55 BY375 CA1 CH41 CL56 CM237 CN86 ' +
    'CO57 CR506 CY357 CZ420 DE49 DK45 DO1 DZ213 EC593 EE372 EG20 ES34 ET251 FI358 FR33 GB44 GE995 GH233 GR30 GT502 ' +
    'HK852 HR385 HU36 ID62 IE353 IL972 IN91 IQ964 IR98 IS354 IT39 JM1 JO962 JP81 KE254 KG996 KH855 KR82 KW965 KZ7 ' +
    'LB961 LK94 LT370 LU352 LV371 MA212 MD373 MK389 MM95 MN976 MT356 MU230 MX52 MY60 NG234 NL31 NO47 NP977 NZ64 ' +
    'OM968 PE51 PH63 PK92 PL48 PR1 PT351 PY595 QA974 RO40 RS381 RU7 RW250 SA966 SE46 SG65 SI386 SK421 SN221 TH66 ' +
    'TN216 TR90 TT1 TW886 TZ255 UA380 UG256 US1 UY598 UZ998 VE58 VN84 YE967 ZA27 ZM260 ZW263'
  )
    .split(' ')
    .map((entry) => [entry.slice(0, 2), entry.slice(2)]),
)

/** The number in E.164 form, or undefined when its country's dial code is not known. */
export function internationalNumber(mob: string, country: string, defaultDialCode: string): string | undefined {
  const dial = dialCodes[country.toUpperCase()] ?? defaultDialCode
  if (!dial) return undefined
  // A national number written with its trunk prefix loses it; Italy keeps its leading 0.
  const national = dial !== '39' ? mob.replace(/^0/, '') : mob
  return `+${dial}${national}`
}

export function twilioGateway(twilio: TwilioSettings, defaultDialCode: string): SmsGateway {
  const url = `${twilio.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(twilio.accountSid)}/Messages.json`
  const authorization = `Basic ${Buffer.from(`${twilio.accountSid}:${twilio.authToken}`).toString('base64')}`
  const sender: Record<string, string> = twilio.from.startsWith('MG') ? { MessagingServiceSid: twilio.from } : { From: twilio.from }
  return {
    kind: 'twilio',
    async send(to, country, text) {
      const number = internationalNumber(to, country, defaultDialCode)
      if (!number) throw new Error(`no dial code for country "${country}" (set SMS_DEFAULT_DIAL_CODE)`)
      const reply = await fetch(url, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({ To: number, ...sender, Body: text }),
        signal: AbortSignal.timeout(10_000),
      })
      if (reply.ok) {
        await reply.body?.cancel()
        return
      }
      // Twilio says why in its own code (21211: not a valid number, 21608: unverified trial number, ...).
      const detail = (await reply.json().catch(() => undefined)) as { code?: unknown } | undefined
      throw new Error(`Twilio answered ${reply.status}${typeof detail?.code === 'number' ? ` (error ${detail.code})` : ''}`)
    },
  }
}
