// The history loader: the local copy at once, then pages from the server, one fetch at a time (the
// newest on every opening, older ones as the top marker comes into view), merged and rebuilt.
import { isDeletedRecord, isMediaRecord, type MediaHistoryRecord, type TextHistoryRecord } from '@hushnest/protocol'
import type { ChatApi } from '../chatApi'
import { firstHistoryPage } from '../chatApi'
import { NO_MESSAGE_TIME, mergePage, mergeSameShortId, rebuildConversation, repairVideoType, sortByTime } from '../conversation'
import { processLargeEmoji } from '../effects'
import { decryptText, partnerNonce } from '../encryption'
import { isMediaType, isVideoType, recordFromStored, type ChatRecord } from '../records'
import { newShortId } from '../shortId'
import type { LocalCopy } from './localCopy'
import type { EngineContext } from './ports'
import type { Slice } from './state'

const TOP_FETCH_GRACE_MS = 100
const MEDIA_POLL_MS = 50
const MEDIA_POLL_CHECKS = 10
const HISTORY_COUNTED_TYPES = new Set(['image', 'invite', 'giphy'])

export type HistoryState = Slice<
  | 'chatHistory'
  | 'historyStatus'
  | 'historyNextUrl'
  | 'processingTotal'
  | 'processingItem'
  | 'scrollHeightBeforeAddingToHistory'
  | 'initialHistoryLoaded'
  | 'loadedImages'
  | 'lastChat'
> & { readonly routeEntered: Date | null }

export class HistoryLoader {
  private runningFetch: Promise<void> | null = null
  private mediaPollTimer: ReturnType<typeof setInterval> | null = null
  private stopObserving: (() => void) | null = null

  constructor(
    private readonly state: HistoryState,
    private readonly context: EngineContext,
    private readonly api: ChatApi,
    private readonly localCopy: LocalCopy,
    /** Removes a message the server's page says was deleted. */
    private readonly deleteMessage: (record: { shortid: string }) => Promise<void>,
    /** A record that does not decrypt, for the notice. */
    private readonly undecryptable: (shortid: string) => void,
  ) {}

  /** Shows the stored local copy at once, before the socket opens. */
  loadLocal(): void {
    const stored = this.localCopy
      .entries()
      .map(recordFromStored)
      .filter((record): record is ChatRecord => record !== null)
    const records = mergeSameShortId(stored)
    for (const record of records) {
      if (isMediaType(record.msgType)) record.msg = repairVideoType(record.msg, record.msgType)
    }
    this.state.chatHistory = records
    const last = records.at(-1)
    if (last) this.state.lastChat = last.timestamp
    this.state.initialHistoryLoaded = true
    this.context.afterRedraw(() => this.context.view.scrollToBottom())
  }

  /** Fetches the newest page (first of a connection) or the next older one; one fetch at a time. */
  async fetch(): Promise<void> {
    if (this.runningFetch) return
    const run = this.runFetch()
    this.runningFetch = run
    try {
      await run
    } finally {
      if (this.runningFetch === run) this.runningFetch = null
    }
  }

  /** A new opening: after the page on its way, the newest page again (its `next` is left behind). */
  async newestAgain(stillCurrent: () => boolean): Promise<boolean> {
    if (this.runningFetch) await this.runningFetch
    if (!stillCurrent()) return false
    this.stopObserver()
    this.state.historyNextUrl = null
    await this.fetch()
    return stillCurrent()
  }

  /** Older pages until the message is in the conversation (a search result); false when the history ends first. */
  async loadUntil(shortid: string): Promise<boolean> {
    const { state, context } = this
    for (;;) {
      if (state.chatHistory.some((record) => record.shortid === shortid)) return true
      if (this.runningFetch) {
        await this.runningFetch
        continue
      }
      if (!state.historyNextUrl || context.ended()) return false
      await this.fetch()
      if (state.historyStatus === 'error') return false
    }
  }

  /** The top marker came into view: the next older page, unless the screen was entered just now. */
  intersect(entries: readonly { isIntersecting: boolean }[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting || this.state.historyStatus !== 'loaded') continue
      const entered = this.state.routeEntered
      if (entered && Date.now() - entered.getTime() <= TOP_FETCH_GRACE_MS) continue
      void this.fetch()
    }
  }

  /** A bubble's picture, invite or GIF finished loading. */
  imageLoaded(): void {
    this.state.loadedImages += 1
  }

  end(): void {
    if (this.mediaPollTimer) clearInterval(this.mediaPollTimer)
    this.mediaPollTimer = null
    this.stopObserver()
  }

  private async runFetch(): Promise<void> {
    const { state, context } = this
    const room = context.store.chatRoom
    if (!room) return
    state.historyStatus = 'loading'
    const reply = await this.api.historyPage(state.historyNextUrl ?? firstHistoryPage(room))
    if (context.ended()) return
    if (reply.status !== 200 || !reply.body) {
      state.historyStatus = 'error'
      return
    }
    const { results, next } = reply.body
    state.scrollHeightBeforeAddingToHistory = context.view.scrollHeight()
    state.historyStatus = 'processing'
    state.processingTotal = results.length
    state.historyNextUrl = next

    const page: ChatRecord[] = []
    for (let index = results.length - 1; index >= 0; index--) {
      state.processingItem = results.length - index
      const entry = results[index]
      const shown = entry.shortid ? state.chatHistory.find((record) => record.shortid === entry.shortid) : undefined
      if (isDeletedRecord(entry)) {
        if (shown) await this.deleteMessage(shown)
        continue
      }
      if (shown) {
        shown.reactions = entry.reactions
        // The stored record's place: a copy kept from before its echo may still hold the sending time.
        shown.id = entry.id
        shown.timestamp = entry.timestamp
        // Edited since it was shown (an edit while away, or from an app that doesn't send edit frames).
        if (entry.edited && entry.edited !== shown.edited) await this.takeEdit(shown, entry)
        continue
      }
      const record = await this.recordFromHistory(entry)
      if (context.ended()) return
      if (record) page.push(record)
    }

    const sorted = sortByTime(mergePage(page, state.chatHistory))
    const rebuilt = rebuildConversation(sorted, state.lastChat)
    state.chatHistory = rebuilt.records
    state.lastChat = rebuilt.cursor

    if (!this.stopObserving) {
      this.localCopy.rebuild(state.chatHistory)
      this.scrollWhenMediaLoaded()
    } else {
      const before = state.scrollHeightBeforeAddingToHistory
      context.afterRedraw(() => context.view.scrollBy(context.view.scrollHeight() - before))
      if (!state.historyNextUrl) this.stopObserver()
    }
    if (state.lastChat !== NO_MESSAGE_TIME) context.store.commit('lastChat', { value: state.lastChat })
    state.historyStatus = 'loaded'
  }

  /** A history record decoded into a message record; null when it has no content to show. */
  private async recordFromHistory(entry: TextHistoryRecord | MediaHistoryRecord): Promise<ChatRecord | null> {
    const { context } = this
    const mine = entry.sender === context.ownId()
    let content: string | null
    try {
      if (isMediaRecord(entry)) {
        content = context.media ? await context.media.fetchImage(entry.shortid) : null
      } else {
        const nonce = mine ? context.ownNonce() : await partnerNonce(context.requireKey(), entry.enc_nonce)
        content = await decryptText(nonce, entry.encrypted_message)
      }
    } catch (error) {
      console.warn('decryption error', entry.shortid, error)
      this.undecryptable(entry.shortid)
      return null
    }
    if (!content) return null
    return {
      id: entry.id,
      from: mine ? 'me' : 'you',
      msg: repairVideoType(content, entry.msg_type),
      msgType: entry.msg_type,
      timestamp: entry.timestamp,
      shortid: entry.shortid || newShortId(),
      read: entry.read,
      replyTo: entry.replyTo,
      reactions: entry.reactions,
      extraClasses: entry.msg_type === 'text' ? processLargeEmoji(content) : '',
      edited: entry.edited ?? null,
    }
  }

  /** The stored text of an edited record replaces the one shown. */
  private async takeEdit(shown: ChatRecord, entry: TextHistoryRecord | MediaHistoryRecord): Promise<void> {
    const record = await this.recordFromHistory(entry)
    if (!record || this.context.ended()) return
    shown.msg = record.msg
    shown.edited = record.edited
    shown.extraClasses = record.extraClasses
  }

  /** After the first page: scroll to the end once its pictures have loaded (or after 10 checks), then watch the top. */
  private scrollWhenMediaLoaded(): void {
    const { state, context } = this
    const expected = state.chatHistory.filter((record) => HISTORY_COUNTED_TYPES.has(record.msgType) || isVideoType(record.msgType)).length
    if (this.mediaPollTimer) clearInterval(this.mediaPollTimer)
    let checks = 0
    this.mediaPollTimer = setInterval(() => {
      checks += 1
      if (state.loadedImages !== expected && checks < MEDIA_POLL_CHECKS) return
      if (this.mediaPollTimer) clearInterval(this.mediaPollTimer)
      this.mediaPollTimer = null
      context.view.scrollToBottom()
      if (state.historyNextUrl && !this.stopObserving) {
        this.stopObserving = context.view.observeTop((entries) => this.intersect(entries))
      }
    }, MEDIA_POLL_MS)
  }

  private stopObserver(): void {
    this.stopObserving?.()
    this.stopObserving = null
  }
}
