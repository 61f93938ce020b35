// The app's own dialogs and error reports behind the engine's dialog port, and the end of a chat whose
// room is gone: the store's room changes, and a new room makes the screen build a fresh chat.
import { alert } from '../../core/dialogs'
import { captureException, showNumberedError } from '../../core/errors'
import type { Store } from '../../core/store'
import type { ChatDialogs } from './ports'

export function appDialogs(store: Store): ChatDialogs {
  return {
    alert: (message) => alert(message),
    numberedError: (site, status, reaction) => showNumberedError(site, status, reaction),
    reportError: (error, report) => captureException(error, { hushnestError: report }),
    roomLost(room) {
      store.commit('chatRoom', { value: room })
      if (room !== null) store.commit('chatViewKeyChange')
    },
  }
}
