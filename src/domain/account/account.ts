/** The user's own mobile number: the account id's text before its first "_" ("" without one). */
export function mobileOf(accountId: string | null | undefined): string {
  if (!accountId) return ''
  const at = accountId.indexOf('_')
  return at < 0 ? '' : accountId.substring(0, at)
}

/** "{mobile number}_{device serial}", the form the phone builds before the service returns its own. */
export function accountIdFor(mobileNo: string, serial: string): string {
  return `${mobileNo}_${serial}`
}

/** A JSON date text in UTC with milliseconds and "Z". */
export function stamp(date: Date): string {
  return date.toISOString()
}
