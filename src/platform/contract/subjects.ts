// The frame of the contract tests: a table of cases run against each implementation.
import { describe, it } from 'vitest'

export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** One implementation: how to make it, and what its platform offers beyond the common ground. */
export interface Subject<S> {
  name: string
  offers?: string[]
  make(): S | Promise<S>
}

/** A case: its name, what it runs, and what it needs of the platform (it runs only where that is offered). */
export type Case<S> = [name: string, run: (subject: S) => void | Promise<void>, needs?: string]

export function contract<S>(title: string, subjects: Subject<S>[], cases: Case<S>[]): void {
  describe.each(subjects.map((s) => [s.name, s] as const))(`${title}, %s`, (_name, subject) => {
    const offered = cases.filter(([, , needs]) => !needs || subject.offers?.includes(needs))
    it.each(offered.map(([name, run]) => [name, run] as const))('%s', async (_case, run) => run(await subject.make()))
  })
}
