// The outbox: builds, encrypts and sends own messages, sends them again (by themselves once after a
// reconnect, or on "Try again"), and confirms them by the relay's echo. Also the upload port: what
// the media side may change while a photo or video goes out.
import { isMediaFrame, isTextLikeType, type TextLikeType } from '@hushnest/protocol'
import type { CipherText } from '../../crypto'
import { nowUtc } from '../../core/time'
import { newDateCheck, placeConfirmed } from '../conversation'
import { effectNames, processEasterEggs } from '../effects'
import { decryptText, encryptText, plain } from '../encryption'
import { editFrame, messageFrame, reactionFrame, retryFrame, typingFrame, type IncomingMessage } from '../frames'
import { addHistory, canEdit, isMediaType, lastIndexOfShortId, type ChatRecord } from '../records'
import { newShortId } from '../shortId'
import type { UploadPort } from '../upload'
import type { LocalCopy } from './localCopy'
import type { EngineContext } from './ports'
import type { ScreenEffects } from './screenEffects'
import { changeSendStatus } from './sendStatus'
import { emptyImage, type AttachedImageData, type AttachedVideoData, type Slice } from './state'

export interface SendOptions {
  message?: string
  msgType?: TextLikeType | 'reaction'
  /** For a reaction: the message reacted to. */
  shortid?: string
}

export type OutboxState = Slice<
  'chatHistory' | 'message' | 'replyTo' | 'editing' | 'sentTypingIndicator' | 'attachedImageData' | 'attachedVideoData' | 'uploading' | 'uploadProgress' | 'cancelToken'
>

const RETRY_OFFLINE_MS = 400
const TYPING_NOTICE_DELAY_MS = 550

/** What is being written, kept beyond one session for the same user. */
export interface KeptDraft {
  userId: number | null
  message: string
}

export class Outbox {
  /** The shortid of the record whose upload runs now, so a cancel removes that record only. */
  private uploadRecord: string | null = null
  /** Counts the composer's sends: a typing notice still waiting from before one is dropped. */
  private typingRound = 0
  /** Failed texts already sent again by themselves once; the rest wait for "Try again". */
  private readonly resentOnce = new Set<string>()
  /** What was being written when an edit began: it comes back when the edit ends. */
  private draftBeforeEdit = ''

  constructor(
    private readonly state: OutboxState,
    private readonly context: EngineContext,
    private readonly localCopy: LocalCopy,
    private readonly effects: ScreenEffects,
    private readonly nextNumber: () => number,
    /** The socket is closed but a reconnect is under way. */
    private readonly reconnecting: () => boolean,
    private readonly keptDraft: KeptDraft,
  ) {
    if (keptDraft.userId === (context.store.userData?.id ?? null)) state.message = keptDraft.message
  }

  /** The one writer of the draft, and of the copy kept for the next chat of the same user. */
  setDraft(text: string): void {
    this.state.message = text
    this.keptDraft.userId = this.context.store.userData?.id ?? null
    this.keptDraft.message = text
  }

  /** Another user on this device must not find the draft. */
  forgetDraft(): void {
    this.keptDraft.userId = null
    this.keptDraft.message = ''
  }

  replyTo(record: ChatRecord | null): void {
    this.state.replyTo = record
    if (record) this.endEdit()
  }

  /** "Edit" on an own text: the composer holds its text until it is sent or the edit is cancelled. */
  startEdit(record: ChatRecord): void {
    const { state } = this
    if (!canEdit(record, new Date())) return
    if (!state.editing) this.draftBeforeEdit = state.message
    state.replyTo = null
    state.editing = record
    this.setDraft(record.msg)
    this.context.view.focusComposer()
  }

  /** Leaves the edit; the draft from before it comes back. */
  endEdit(): void {
    if (!this.state.editing) return
    this.state.editing = null
    this.setDraft(this.draftBeforeEdit)
    this.draftBeforeEdit = ''
    this.context.view.resetComposerHeight()
  }

  /**
   * Sends the composer's text as the edited record's new text. The bubble changes with the relay's echo,
   * so a dropped edit (the window passed) leaves the text the partner sees. With the socket closed
   * nothing goes out, and the edit stays open to send again.
   */
  private async sendEdit(record: ChatRecord): Promise<void> {
    const { context } = this
    const text = this.state.message.trim()
    if (text === '' || text === record.msg) {
      this.endEdit()
      return
    }
    if (!context.isOpen()) {
      await context.dialogs.alert('The edit could not be sent while offline. Send it again once connected.')
      return
    }
    let cipher: CipherText
    try {
      cipher = await encryptText(context.ownNonce(), plain(text))
    } catch (error) {
      console.error('Error encrypting an edit', error)
      return
    }
    if (context.ended()) return
    const sent = context.send(editFrame({ sender: context.ownId(), message: cipher, encNonce: context.encNonce(), shortid: record.shortid, timestamp: nowUtc() }))
    if (sent) this.endEdit()
  }

  /** Sends the composer text (no options) or a panel's payload, and then any waiting attachment. */
  async send(options: SendOptions = {}): Promise<void> {
    const { context, state } = this
    const fromOptions = options.message !== undefined
    if (!fromOptions && state.editing) return this.sendEdit(state.editing)
    const text = (options.message ?? state.message).trim()
    const now = nowUtc()
    state.chatHistory.push(...newDateCheck(context.store.lastChat, now))
    context.store.commit('lastChat', { value: now })

    if (text !== '') {
      const isReaction = options.msgType === 'reaction'
      if (!isReaction) context.view.focusComposer()
      const msgType = fromOptions && options.msgType ? options.msgType : 'text'
      if (text === '/clearhistory') {
        this.clearComposer()
        this.localCopy.clear()
        void context.dialogs.alert('Local copy of chat history cleared successfully.')
        return
      }
      if (text === '/review') {
        this.clearComposer()
        this.effects.showReviewPrompt()
        return
      }
      let cipher: CipherText | null = null
      if (msgType !== 'reaction') {
        try {
          cipher = await encryptText(context.ownNonce(), plain(text))
        } catch (error) {
          console.error('Error encrypting message', error)
        }
      }
      if (context.ended()) return
      const number = this.nextNumber()
      const shortid = options.shortid ?? newShortId()
      const egg = processEasterEggs(text, context.store.audioEasterEggs)
      this.effects.play(egg.effect)
      const replyTo = state.replyTo?.shortid ?? null
      // A text that could not be encrypted is not sent empty: it fails, and "Try again" encrypts anew.
      const canSend = context.isOpen() && (msgType === 'reaction' || cipher !== null)
      // While the socket is coming back, a text waits as "sending" and goes out by itself on the next opening.
      const waits = !canSend && msgType !== 'reaction' && cipher !== null && this.reconnecting()
      if (msgType !== 'reaction') {
        addHistory(state.chatHistory, {
          id: `newMessage${number}`,
          from: 'me',
          msg: text,
          msgType,
          timestamp: now,
          status: canSend || waits ? 'sending' : 'failed',
          extraClasses: effectNames(text, egg),
          shortid,
          replyTo,
        })
      }
      if (canSend) {
        const common = { sender: context.ownId(), encNonce: context.encNonce(), shortid, timestamp: now, replyTo }
        if (msgType === 'reaction') {
          context.send(reactionFrame({ ...common, emoji: text }))
        } else if (cipher !== null) {
          context.send(messageFrame({ ...common, message: cipher, msgType }))
          state.replyTo = null
        }
      }
      // A panel's payload or a reaction leaves the text being typed in the composer.
      if (!fromOptions) this.clearComposer()
      if (msgType !== 'reaction') context.afterRedraw(() => context.view.scrollToBottom())
    }
    if (!state.uploading) await context.media?.uploadAttachment()
  }

  private clearComposer(): void {
    this.setDraft('')
    this.typingRound += 1
    this.state.sentTypingIndicator = false
    this.context.view.resetComposerHeight()
  }

  /** The composer's typing notice: one frame 550 ms after a key press, none while one waits. */
  notifyTyping(): void {
    const { context, state } = this
    if (state.sentTypingIndicator || !context.isOpen()) return
    state.sentTypingIndicator = true
    const round = this.typingRound
    context.later(() => {
      if (round !== this.typingRound) return
      context.send(typingFrame(context.ownId()))
      state.sentTypingIndicator = false
    }, TYPING_NOTICE_DELAY_MS)
  }

  /** "Try again" on a failed message (and the one automatic resend after a reconnect). */
  async sendAgain(record: ChatRecord): Promise<void> {
    const { context } = this
    // A text still waiting from before a reconnect is sending already; a confirmed one is never sent again.
    if (record.status !== 'sending' && !changeSendStatus(record, 'retry')) return
    if (!context.isOpen()) {
      context.later(() => changeSendStatus(record, 'failed'), RETRY_OFFLINE_MS)
      return
    }
    // A photo or video travels by its upload, never in a frame (that would carry its file reference).
    if (isMediaType(record.msgType) && context.media) {
      await context.media.retryUpload(record)
      return
    }
    try {
      if (!isTextLikeType(record.msgType)) throw new Error(`A ${record.msgType} message goes out again by its upload, not as a frame`)
      if (!record.shortid) record.shortid = newShortId()
      const cipher = await encryptText(context.ownNonce(), plain(record.msg))
      const sent = context.send(
        retryFrame({
          sender: context.ownId(),
          message: cipher,
          msgType: record.msgType,
          encNonce: context.encNonce(),
          shortid: record.shortid,
          replyTo: record.replyTo ?? null,
          reactions: record.reactions ?? null,
        }),
      )
      if (!sent) changeSendStatus(record, 'failed')
    } catch (error) {
      // Nothing went out: the record is failed at once, not left "sending" until the next reconnect.
      console.error('Error sending the message again', error)
      changeSendStatus(record, 'failed')
    }
  }

  /**
   * After an opening: texts that waited or failed while the socket was down go out again, once each, in
   * conversation order; whatever else of `waiting` is still sending has failed and is left to "Try again".
   */
  async resendAfterOpening(waiting: readonly ChatRecord[]): Promise<void> {
    const again = this.state.chatHistory.filter(
      (record) =>
        record.from === 'me' &&
        isTextLikeType(record.msgType) &&
        !this.resentOnce.has(record.shortid) &&
        (record.status === 'failed' || (record.status === 'sending' && waiting.includes(record))),
    )
    for (const record of waiting) if (record.status === 'sending' && !again.includes(record)) changeSendStatus(record, 'failed')
    for (const record of again) {
      if (!this.context.isOpen()) return
      this.resentOnce.add(record.shortid)
      await this.sendAgain(record)
    }
  }

  /** The relay's echo of an own message: it is stored, so the record is confirmed and kept locally. */
  async confirm(frame: IncomingMessage): Promise<void> {
    const { context } = this
    const waiting = this.state.chatHistory.filter((record) => record.status === 'sending' && record.shortid === frame.shortid)
    if (waiting.length === 0) return
    for (const record of waiting) {
      changeSendStatus(record, 'confirmed')
      // From now on the record is the stored one, known by the server's id and placed by the server's time.
      record.id = frame.id
      record.timestamp = frame.timestamp
      placeConfirmed(this.state.chatHistory, record)
    }
    this.localCopy.confirm(frame.shortid, { id: frame.id, timestamp: frame.timestamp })
    const file = this.localCopy.keptFile(frame.shortid, frame.msgType)
    let content: string | null = file
    if (file === null && !isMediaFrame(frame)) {
      // A media frame carries the server's path, not a cipher text: the browser keeps no copy of it.
      try {
        content = await decryptText(context.ownNonce(), frame.message)
      } catch (error) {
        console.error('The echo of an own message does not decrypt', error)
      }
    }
    if (!content) return
    if (file === null && this.localCopy.has(frame.shortid)) return
    this.localCopy.appendOwn({ id: frame.id, from: 'me', msg: content, msgType: frame.msgType, timestamp: frame.timestamp, shortid: frame.shortid, replyTo: frame.replyTo })
  }

  /**
   * Stops the running upload; its record leaves the conversation. Only its own: texts waiting for their
   * echo were sent over the socket and reach the partner all the same.
   */
  cancelUpload(reason: string): void {
    const { state } = this
    state.cancelToken?.(reason)
    state.uploadProgress = 0
    state.uploading = false
    const shortid = this.uploadRecord
    const records = state.chatHistory
    for (let i = records.length - 1; i >= 0; i--) if (records[i].status === 'sending' && records[i].shortid === shortid) records.splice(i, 1)
    // A read receipt or a reaction meanwhile stored the whole conversation, the pending record with it.
    if (shortid !== null) this.localCopy.remove(shortid)
  }

  /** A photo (or its preview for the image modal) waits to go out. */
  attachImage(fields: Partial<AttachedImageData>): void {
    Object.assign(this.state.attachedImageData, fields)
  }

  attachVideo(video: AttachedVideoData): void {
    this.state.attachedVideoData = video
  }

  removeAttachedImage(): void {
    this.state.attachedImageData = emptyImage()
  }

  /** What the media side may change while it uploads. */
  uploadPort(mediaUser: UploadPort['mediaUser']): UploadPort {
    const { state, context } = this
    return {
      isOpen: () => context.isOpen(),
      encNonce: () => context.encNonce(),
      mediaUser,
      attachment: () => ({ image: state.attachedImageData, video: state.attachedVideoData }),
      clearAttachment: (which) => {
        state.attachedImageData = emptyImage()
        if (which === 'all') state.attachedVideoData = {}
      },
      addRecord: (record, options) => {
        const replyTo = options?.reply ? (state.replyTo?.shortid ?? null) : undefined
        addHistory(state.chatHistory, { ...record, id: `newMessage${this.nextNumber()}`, ...(options?.reply ? { replyTo } : {}) })
        if (options?.reply) state.replyTo = null
      },
      removeRecord: (shortid) => {
        this.localCopy.remove(shortid)
        const shown = lastIndexOfShortId(state.chatHistory, shortid)
        if (shown >= 0) state.chatHistory.splice(shown, 1)
      },
      recordOf: (shortid) => state.chatHistory[lastIndexOfShortId(state.chatHistory, shortid)] ?? null,
      setStatus: (record, event) => changeSendStatus(record, event),
      uploading: () => state.uploading,
      begin: (shortid) => {
        state.uploading = true
        this.uploadRecord = shortid
      },
      end: () => {
        state.uploading = false
        state.cancelToken = null
        this.uploadRecord = null
      },
      progress: (percent) => {
        state.uploadProgress = percent
      },
      onCancel: (cancel) => {
        state.cancelToken = cancel
      },
      cancelUpload: (reason) => this.cancelUpload(reason),
      scrollToBottomAfterRedraw: () => context.afterRedraw(() => context.view.scrollToBottom()),
    }
  }
}
