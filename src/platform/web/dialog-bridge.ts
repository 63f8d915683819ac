// In-app modal dialogs for the web build: adapters queue a request, DialogHost shows it and answers.
import { reactive } from 'vue'

export type DialogRequest = { seq: number; text: string } & (
  | { kind: 'alert'; resolve: (value: void) => void }
  | { kind: 'confirm'; resolve: (value: boolean) => void }
)

export const dialogQueue = reactive<{ items: DialogRequest[] }>({ items: [] })
let seq = 0

export function openDialog<T extends DialogRequest['kind']>(
  kind: T,
  text: string,
): Promise<T extends 'confirm' ? boolean : void> {
  return new Promise((resolve) => {
    dialogQueue.items.push({ seq: ++seq, kind, text, resolve } as DialogRequest)
  })
}

export function answerDialog(request: DialogRequest, value: boolean): void {
  const at = dialogQueue.items.indexOf(request)
  if (at >= 0) dialogQueue.items.splice(at, 1)
  if (request.kind === 'confirm') request.resolve(value)
  else request.resolve()
}
