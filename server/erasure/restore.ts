// A restore brings back an older database, and with it accounts deleted since: they are deleted again.
import { erasedKey, type Erased, type EraseRepository } from './erase-repository'

/** The live database's list of deleted accounts, read before a restore replaces it ([] when there is none). */
export async function erasedAccounts(repo: EraseRepository): Promise<Erased[]> {
  try {
    return await repo.erased()
  } catch {
    // A database from before the list was kept, or an empty one.
    return []
  }
}

/**
 * After a restore: every account on the list (the restored database's and the one read before) that
 * had not registered again since it was deleted goes again, and the list keeps both. Returns how many went.
 */
export async function eraseAgain(repo: EraseRepository, before: Erased[]): Promise<number> {
  const list = new Map<string, number>()
  for (const e of [...(await repo.erased()), ...before]) list.set(e.key, Math.max(list.get(e.key) ?? 0, e.erasedAt))
  const byNumber = new Map<string, { id: string; erasedAt: number | undefined }[]>()
  for (const account of await repo.accounts()) {
    const erasedAt = list.get(erasedKey(account.id))
    const stale = erasedAt !== undefined && account.renewedAt <= erasedAt ? erasedAt : undefined
    byNumber.set(account.mob, [...(byNumber.get(account.mob) ?? []), { id: account.id, erasedAt: stale }])
  }
  let gone = 0
  for (const [mob, accounts] of byNumber) {
    const stale = accounts.filter((a) => a.erasedAt !== undefined)
    if (stale.length === 0) continue
    // The number registered again since (a device not on the list): only the old accounts go.
    const wholePerson = stale.length === accounts.length
    const at = Math.max(...stale.map((a) => a.erasedAt ?? 0))
    await repo.inTransaction((trx) => repo.erase(mob, stale.map((a) => a.id), at, trx, wholePerson))
    gone += stale.length
  }
  await repo.remember([...list].map(([key, erasedAt]) => ({ key, erasedAt })))
  return gone
}
