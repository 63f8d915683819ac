// Figures, their targets and the one table the run prints.
export type Target = { op: '<' | '<=' | '>='; value: number }

export interface Figure {
  section: string
  name: string
  value: number | null
  unit: string
  target?: Target
  /** What it was measured on (engine, processes, connections, data, durability; a browser's CPU). */
  setup?: string
  /** Extra words for the table (the runs it is the median of, a skip reason). */
  note?: string
}

export const median = (values: number[]): number => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const at = (i: number) => sorted[i] ?? NaN
  const mid = sorted.length >> 1
  return sorted.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2
}

export function passes(figure: Figure): boolean | undefined {
  if (!figure.target || figure.value === null || !Number.isFinite(figure.value)) return undefined
  const { op, value } = figure.target
  return op === '<' ? figure.value < value : op === '<=' ? figure.value <= value : figure.value >= value
}

function shown(value: number | null, unit: string): string {
  if (value === null || !Number.isFinite(value)) return '-'
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2
  const text = value.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits })
  return unit === 'x' ? `${text}x` : unit ? `${text} ${unit}` : text
}

export function table(figures: Figure[]): string {
  const rows = figures.map((f) => {
    const ok = passes(f)
    return [
      f.section,
      f.name,
      shown(f.value, f.unit),
      f.target ? `${f.target.op} ${shown(f.target.value, f.unit)}` : '',
      ok === undefined ? '' : ok ? 'pass' : 'SHORT',
      f.setup ?? '',
      f.note ?? '',
    ]
  })
  const head = ['area', 'figure', 'value', 'target', '', 'setup', 'note']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)))
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 2 || i === 3 ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join('  ').trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n')
}
