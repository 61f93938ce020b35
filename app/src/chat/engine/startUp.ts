// The chat's start-up before the socket opens, each step waiting for the one before: the settings from
// the cloud (on a phone), the room, the user's record (the stored one stands in without the network) and
// the key check.
import { loadSettingsFromCloud, saveSettingsToCloud } from '../../core/cloudBackup'
import { NO_RESPONSE } from '../../core/http'
import type { Store } from '../../core/store'
import type { PrivateKeyRecord } from '../../crypto'
import { getPlatform } from '../../platform'
import type { ChatApi } from '../chatApi'
import type { Diagnostics } from './diagnostics'
import type { ChatDialogs } from './ports'
import type { ChatSessionState } from './state'

export interface StartUpDeps {
  store: Store
  api: ChatApi
  dialogs: ChatDialogs
  diagnostics: Diagnostics
  state: ChatSessionState
  ended: () => boolean
}

/** The checked keys, none before there is a partner, or 'stopped' (an error was shown, or the session ended). */
export type StartUpResult = { myKey: PrivateKeyRecord | null; encNonce: string } | 'no partner' | 'stopped'

export async function startUp({ store, api, dialogs, diagnostics, state, ended }: StartUpDeps): Promise<StartUpResult> {
  if (getPlatform().isDevice) {
    state.settingsLoadedFromCloud = await loadSettingsFromCloud(store)
    if (!state.settingsLoadedFromCloud && store.privateKey) void saveSettingsToCloud(store)
  }
  if (ended()) return 'stopped'
  if (!store.chatRoom) {
    const reply = await api.chatRoom()
    if (ended()) return 'stopped'
    if (reply.status !== 200 || !reply.body) {
      void dialogs.numberedError(1004, reply.status, 'tryAgain')
      return 'stopped'
    }
    store.commit('chatRoom', { value: reply.body.chat_room })
    if (reply.body.chat_room === null) diagnostics.unpaired()
  }
  const user = await api.userData()
  if (ended()) return 'stopped'
  // Without the network (the installed app opened offline) the stored record stands in, and the
  // chat opens with its socket banner; a server that does not answer is still an error.
  const offline = user.status === NO_RESPONSE && store.userData !== null && getPlatform().network?.isOffline() === true
  if (!offline && (user.status !== 200 || !user.body)) {
    void dialogs.numberedError(1007, user.status, 'tryAgain')
    return 'stopped'
  }
  if (user.body) store.commit('userData', { value: user.body })
  const userData = user.body ?? store.userData
  if (!userData?.spouse) return ended() ? 'stopped' : 'no partner'
  const keys = await diagnostics.checkKeys()
  if (!keys || ended()) return 'stopped'
  return { myKey: keys.myKey, encNonce: keys.encNonce }
}
