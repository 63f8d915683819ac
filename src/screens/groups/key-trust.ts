// What the screens show of private groups' keys: the safety code of each person the phone seals to,
// whose phone changed, and confirming a changed key once its code is compared.
import { shallowRef } from 'vue'
import { safetyCode } from '../../domain/sealing'
import type { Platform } from '../../platform/types'
import type { AppStore } from '../../store/app-store'
import type { SealingPeer, SealingPeers } from '../../store/sealing'

export interface ShownPeer extends SealingPeer {
  code: string
}

export const phoneChangedText = (name: string) => `${name}'s phone changed`

export const keptByBrowserText =
  'This phone’s key for private groups is kept in this browser’s storage. If the browser clears it, what was sealed to this phone cannot be read again and the others must confirm its new key.'

export function confirmText(peer: ShownPeer): string {
  return (
    `${phoneChangedText(peer.name)}: a reinstall or a new phone made a new key. Compare this safety code with the one ` +
    `${peer.name}'s phone shows for you, in person or by reading it out: ${peer.code}. Until you confirm, nothing is ` +
    `sealed to the new phone. What was sealed to the old phone cannot be read on the new one.`
  )
}

/** The peers with their codes, loaded on demand; `confirm` asks the user before trusting a changed key. */
export function useKeyTrust(platform: Platform, store: AppStore) {
  const peers = shallowRef<{ owners: (ShownPeer & { shown: string })[]; members: ShownPeer[]; inOrdinaryGroups: boolean } | null>(null)
  const withCode = async <P extends SealingPeer>(all: SealingPeers, p: P) => ({ ...p, code: await safetyCode(all.mine.publicKey, p.key) })

  async function load(fresh = false): Promise<void> {
    const all = await store.sealingPeers({ fresh })
    if (!all) {
      peers.value = null
      return
    }
    peers.value = {
      owners: await Promise.all(all.owners.map((o) => withCode(all, o))),
      members: await Promise.all(all.members.map((m) => withCode(all, m))),
      inOrdinaryGroups: all.inOrdinaryGroups,
    }
  }

  async function confirm(peer: ShownPeer): Promise<void> {
    if (!(await platform.dialogs.confirm(confirmText(peer)))) return
    store.confirmPeerKey(peer.mob, peer.key)
    void platform.dialogs.notify(`${peer.name}'s new phone is confirmed`)
    await load()
  }

  return { peers, load, confirm }
}
