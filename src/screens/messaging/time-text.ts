// How message times are shown. A time the phone cannot read is shown as it came, so nothing is hidden.

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const two = (n: number) => String(n).padStart(2, '0')

function parse(sentOn: unknown): Date | string {
  if (typeof sentOn !== 'string' || sentOn === '') return ''
  const date = new Date(sentOn)
  return Number.isNaN(date.getTime()) ? sentOn : date
}

// What toLocaleString() shows, its formatter made once, with this module: setting one up costs
// more than a frame's worth of rows.
const localeForm = new Intl.DateTimeFormat(undefined, {
  year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
})

// Each render of a screen of rows asks again for the times it shows; formatting them is most of it.
const formatted = new Map<string, string>()

/** Local time in the phone's locale form (inbox rows). */
export function localeTime(sentOn: unknown): string {
  const known = typeof sentOn === 'string' ? formatted.get(sentOn) : undefined
  if (known !== undefined) return known
  const date = parse(sentOn)
  if (typeof date === 'string') return date
  if (formatted.size >= 1000) formatted.clear()
  const text = localeForm.format(date)
  formatted.set(sentOn as string, text)
  return text
}

/** Local time as "Sat Oct 27 2018 11:51:13", whatever the phone's language (outbox rows). */
export function englishTime(sentOn: unknown): string {
  const d = parse(sentOn)
  if (typeof d === 'string') return d
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  return `${weekdays[d.getDay()]} ${months[d.getMonth()]} ${two(d.getDate())} ${d.getFullYear()} ${time}`
}
