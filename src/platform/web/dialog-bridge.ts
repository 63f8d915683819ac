// In-app modal dialogs and notices for the web build: adapters queue a request, DialogHost and
// NoticeHost show it and answer.
import { reactive, shallowReactive } from 'vue'

export type DialogRequest = { seq: number; text: string } & (
  | { kind: 'alert'; resolve: (value: void) => void }
  | { kind: 'confirm'; resolve: (value: boolean) => void }
)

// Followed as a whole, replaced on each change: the requests stay plain (no proxy to look through
// for the one answered), and an answer costs its frame no reactive splice.
export const dialogQueue = shallowReactive<{ items: readonly DialogRequest[] }>({ items: [] })
let seq = 0

export function openDialog<T extends DialogRequest['kind']>(
  kind: T,
  text: string,
): Promise<T extends 'confirm' ? boolean : void> {
  return new Promise((resolve) => {
    dialogQueue.items = [...dialogQueue.items, { seq: ++seq, kind, text, resolve } as DialogRequest]
  })
}

export function answerDialog(request: DialogRequest, value: boolean): void {
  if (dialogQueue.items.includes(request)) dialogQueue.items = dialogQueue.items.filter((r) => r !== request)
  if (request.kind === 'confirm') request.resolve(value)
  else request.resolve()
}

export interface NoticeRequest {
  seq: number
  text: string
  action?: string
  resolve: (taken: boolean) => void
}

/** The notice shown, if any. A new one replaces it at once: the latest news is the one that counts. */
export const noticeState = reactive<{ current: NoticeRequest | null }>({ current: null })

export function openNotice(text: string, action?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const before = noticeState.current
    noticeState.current = { seq: ++seq, text, action, resolve }
    before?.resolve(false)
  })
}

export function answerNotice(request: NoticeRequest, taken: boolean): void {
  if (noticeState.current === request) noticeState.current = null
  request.resolve(taken)
}
