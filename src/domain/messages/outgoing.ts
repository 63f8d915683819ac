// An outgoing message as every compose step makes it, field for field in the order it is stored.
import type { RandomSource } from '../../platform/types'
import type { OutgoingMessage } from '../../storage/records'
import { stamp } from '../account/account'
import { guid } from '../guid'

export interface Addressee {
  type: 'G' | 'I'
  to: string
  toName: string
}

export function newMessage(from: string, to: Addressee, msg: string, fromName: string, now: Date, random: RandomSource): OutgoingMessage {
  return {
    id: guid(random),
    from,
    to: to.to,
    type: to.type,
    msg,
    status: 'N',
    receivedOn: '',
    sentOn: stamp(now),
    toName: to.toName,
    fromName,
  }
}
