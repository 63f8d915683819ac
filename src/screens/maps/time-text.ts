// The time shown on markers and in snapshot names: local time zone, the phone's locale, to the second.
const form: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
}

/** The empty text stays empty; a moment or a date-time text becomes local date and time; unreadable gives "". */
export function getTimeStamp(value: Date | string | null | undefined): string {
  if (value === '' || value === null || value === undefined) return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return date.toLocaleString(undefined, form)
}
