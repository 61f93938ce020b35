// The system's dialogs, toast and action sheet.
import type { DialogPlugin } from '@capacitor/dialog'
import type { ToastPlugin } from '@capacitor/toast'
import type { ActionSheetButtonStyle, ActionSheetPlugin } from '@capacitor/action-sheet'
import type { ActionSheet, Dialogs } from '../types'

/**
 * Adapters that put the app's dialog, toast and action sheet calls into the shape the Capacitor
 * plugins take, and turn the answers back into plain values: a button number, a text or null. The
 * plugins are passed in, and nothing is kept between calls.
 */
export type DialogApi = Pick<DialogPlugin, 'alert' | 'confirm' | 'prompt'>

export function createDialogs(dialog: DialogApi): Dialogs {
  return {
    followsTheme: true,
    alert: (message, title, button) => dialog.alert({ message, title, buttonTitle: button }),
    async confirm(message, title, [ok, cancel]) {
      const { value } = await dialog.confirm({ message, title, okButtonTitle: ok, cancelButtonTitle: cancel })
      // Buttons count from 1 in the order of the pair, so ok gives 1 and cancel gives 2.
      return value ? 1 : 2
    },
    async prompt(message, defaultValue) {
      const { value, cancelled } = await dialog.prompt({ message, title: '', inputText: defaultValue })
      // Null means cancelled; an empty text the user confirmed stays an empty text.
      return cancelled ? null : value
    },
  }
}

export function createToast(toast: Pick<ToastPlugin, 'show'>): (text: string) => Promise<void> {
  return (text) => toast.show({ text, duration: 'short', position: 'bottom' })
}

/** The cancel button is the last option; the app counts buttons from 1 and cancel as 0. */
export function createActionSheet(sheet: Pick<ActionSheetPlugin, 'showActions'>): ActionSheet {
  return {
    async show({ title, buttons, cancel }) {
      const options = [...buttons.map((text) => ({ title: text })), { title: cancel, style: 'CANCEL' as ActionSheetButtonStyle }]
      try {
        const { index } = await sheet.showActions({ title, options })
        // With two buttons, indexes 0 and 1 become 1 and 2, while index 2, the appended cancel
        // option, becomes 0.
        return index >= 0 && index < buttons.length ? index + 1 : 0
      } catch {
        // Tapping outside the sheet closes it like its cancel button.
        return 0
      }
    },
  }
}
