// The app's own modal dialogs, drawn in its theme: used where the platform's dialogs are not (the
// browser's own are always light and block the page's script).
import { shallowReactive } from 'vue'
import type { Dialogs } from '../platform'

export type AppDialogKind = 'alert' | 'confirm' | 'prompt'

export interface AppDialogRequest {
  id: number
  kind: AppDialogKind
  message: string
  title: string
  /** The buttons in order; the first is the main one. */
  buttons: string[]
  /** A prompt's starting text. */
  value: string
  /** `choice` is the 1-based button, 0 when dismissed (Escape); `text` the prompt's field. */
  answer(choice: number, text: string): void
}

/** The dialogs waiting, the one on screen first; `hosts` counts the mounted components drawing them. */
export const appDialogState = shallowReactive({ queue: [] as AppDialogRequest[], hosts: 0 })

let nextId = 1

function ask(kind: AppDialogKind, message: string, title: string, buttons: string[], value = ''): Promise<{ choice: number; text: string }> {
  return new Promise((resolve) => {
    const request: AppDialogRequest = {
      id: nextId++,
      kind,
      message,
      title,
      buttons,
      value,
      answer(choice, text) {
        appDialogState.queue = appDialogState.queue.filter((waiting) => waiting !== request)
        resolve({ choice, text })
      },
    }
    appDialogState.queue = [...appDialogState.queue, request]
  })
}

export const appDialogs: Dialogs = {
  followsTheme: true,
  async alert(message, title, button) {
    await ask('alert', message, title, [button])
  },
  async confirm(message, title, buttons) {
    const { choice } = await ask('confirm', message, title, buttons)
    // Escape is the second button, as a dismissed system confirm.
    return choice === 1 ? 1 : 2
  },
  async prompt(message, defaultValue) {
    const { choice, text } = await ask('prompt', message, '', ['OK', 'Cancel'], defaultValue)
    return choice === 1 ? text : null
  },
}
