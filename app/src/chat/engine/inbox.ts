// The inbox: the partner's frames. Messages join the conversation in the order they came, however long
// each takes to decrypt; read receipts, reactions, deletes, edits, the typing bubble and thumb-kiss positions.
import { isMediaFrame, type RelayedReactionFrame, type RelayedReadFrame, type StoredTextFrame } from '@hushnest/protocol'
import { applyReadReceipt, changedEmoji, newDateCheck, repairVideoType } from '../conversation'
import { effectNames, processEasterEggs, processLargeEmoji } from '../effects'
import { decryptText, partnerNonce } from '../encryption'
import { readFrame, type IncomingEdit, type IncomingFrame, type IncomingMessage } from '../frames'
import { addHistory, lastIndexOfShortId, lastSpouseMessage } from '../records'
import type { LocalCopy } from './localCopy'
import type { EngineContext } from './ports'
import type { ScreenEffects } from './screenEffects'
import type { Slice } from './state'

const TYPING_SHOWN_MS = 4500

export type InboxState = Slice<'chatHistory' | 'typingIndicator' | 'showThumbKisses' | 'partnertk'>

export class Inbox {
  private typingTimer: ReturnType<typeof setTimeout> | null = null
  /** The partner's texts being decrypted, in the order they came. */
  private arrivals: Promise<void> = Promise.resolve()
  /** Messages came while the chat was not seen: they are read when it is seen again. */
  private readOwed = false

  constructor(
    private readonly state: InboxState,
    private readonly context: EngineContext,
    private readonly localCopy: LocalCopy,
    private readonly effects: ScreenEffects,
    private readonly nextNumber: () => number,
  ) {}

  /** A decoded frame of the partner. */
  async receive(frame: IncomingFrame): Promise<void> {
    switch (frame.kind) {
      case 'typing':
        this.showTyping()
        return
      case 'thumbKiss':
        this.state.showThumbKisses = true
        this.state.partnertk = frame.frame.message
        return
      case 'delete':
        await this.deleteMessage(frame.frame)
        return
      case 'read':
        this.applyRead(frame.frame)
        return
      case 'reaction':
        this.applyReaction(frame.frame)
        return
      case 'message':
        await this.receiveMessage(frame.frame)
        return
      case 'edit':
        await this.applyEdit(frame.frame, false)
        return
      case 'unhandled':
        console.warn('No handler for', frame.msgType)
        return
      default: {
        const unreachable: never = frame
        return unreachable
      }
    }
  }

  closeThumbKisses(): void {
    this.state.showThumbKisses = false
  }

  /** The thumb-kiss activity opened from this side. */
  openThumbKisses(): void {
    this.state.showThumbKisses = true
  }

  /**
   * Removes a message from the conversation, the local copy and the media cache; with
   * `deleteFromServer` (the user's own delete) from the server too.
   */
  async deleteMessage(record: { shortid: string }, deleteFromServer?: () => Promise<number>): Promise<void> {
    const { shortid } = record
    const at = lastIndexOfShortId(this.state.chatHistory, shortid)
    if (at >= 0) this.state.chatHistory.splice(at, 1)
    this.localCopy.remove(shortid)
    if (deleteFromServer) {
      const status = await deleteFromServer()
      if (status === 200) console.info('Successfully deleted.')
      else console.warn('Problem deleting chat message.', status)
    }
    await this.context.media?.removeFile(shortid).catch((error: unknown) => console.warn('Removing the cached file failed', error))
  }

  /**
   * A stored edit: the partner's, or the echo of an own one. The text is replaced in the conversation and
   * the local copy; the partner's waits for the messages that came before it, so it finds its message.
   */
  async applyEdit(frame: IncomingEdit, own: boolean): Promise<void> {
    const { context } = this
    const text = (async () => {
      try {
        const nonce = own ? context.ownNonce() : await partnerNonce(context.requireKey(), frame.encNonce)
        return await decryptText(nonce, frame.message)
      } catch (error) {
        console.error('An edited message does not decrypt', error)
        return null
      }
    })()
    const apply = async () => {
      const content = await text
      if (context.ended() || content === null) return
      const from = own ? 'me' : 'you'
      const record = this.state.chatHistory.find((entry) => entry.shortid === frame.shortid && entry.from === from && entry.msgType === 'text')
      if (record) {
        record.msg = content
        record.edited = frame.edited
        record.extraClasses = processLargeEmoji(content)
      }
      this.localCopy.edit(frame.shortid, from, content, frame.edited)
    }
    const turn = own ? apply() : this.arrivals.then(apply)
    if (!own) this.arrivals = turn
    await turn
  }

  end(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer)
  }

  /** Says the partner's messages up to `shortid` were read, while the chat is seen; else once it is. */
  acknowledge(shortid: string | null): void {
    if (shortid === null) return
    const { context } = this
    this.readOwed = !(context.seen() && context.send(readFrame(context.ownId(), shortid)))
  }

  /** The chat came into view (the screen, or the app in front again): what came meanwhile is read now. */
  seen(): void {
    if (this.readOwed) this.acknowledge(lastSpouseMessage(this.state.chatHistory))
  }

  private showTyping(): void {
    this.state.typingIndicator = true
    this.context.afterRedraw(() => {
      if (this.typingTimer) clearTimeout(this.typingTimer)
      this.typingTimer = setTimeout(() => {
        this.typingTimer = null
        this.state.typingIndicator = false
      }, TYPING_SHOWN_MS)
    })
  }

  private applyRead(frame: RelayedReadFrame): void {
    if (applyReadReceipt(this.state.chatHistory, frame)) this.localCopy.replace(this.state.chatHistory)
  }

  private applyReaction(frame: RelayedReactionFrame): void {
    const record = this.state.chatHistory.find((entry) => entry.shortid === frame.shortid)
    if (!record) return
    record.reactions ??= {}
    this.effects.play(processEasterEggs(changedEmoji(record.reactions, frame.reactions), this.context.store.audioEasterEggs).effect)
    record.reactions = { ...frame.reactions }
    this.localCopy.replace(this.state.chatHistory)
  }

  private async receiveMessage(frame: IncomingMessage): Promise<void> {
    const { context } = this
    // The counter still counts every message; the record is known by the server's id.
    this.nextNumber()
    this.state.typingIndicator = false
    this.state.chatHistory.push(...newDateCheck(context.store.lastChat, frame.timestamp))
    context.store.commit('lastChat', { value: frame.timestamp })

    if (isMediaFrame(frame)) {
      let content: string | null
      try {
        content = context.media ? await context.media.fetchImage(frame.shortid) : null
      } catch (error) {
        console.error('Fetching a received photo or video failed', error)
        return
      }
      this.showArrival(frame, content)
      return
    }
    // Decryption takes its own time per message; texts still join the conversation in the order they came.
    const decrypted = this.decryptArrival(frame)
    const turn = this.arrivals.then(async () => this.showArrival(frame, await decrypted))
    this.arrivals = turn
    await turn
  }

  private async decryptArrival(frame: StoredTextFrame): Promise<string | null> {
    try {
      return await decryptText(await partnerNonce(this.context.requireKey(), frame.encNonce), frame.message)
    } catch (error) {
      console.error("The partner's message does not decrypt", error)
      return null
    }
  }

  /** Adds the partner's message to the conversation and the local copy, and says it was read when it is seen. */
  private showArrival(frame: IncomingMessage, decoded: string | null): void {
    const { context } = this
    if (context.ended() || !decoded) return
    const content = repairVideoType(decoded, frame.msgType)
    const egg = processEasterEggs(content, context.store.audioEasterEggs)
    this.effects.play(egg.effect)
    const names = effectNames(content, egg)
    const common = { id: frame.id, from: 'you' as const, msgType: frame.msgType, timestamp: frame.timestamp, shortid: frame.shortid, read: frame.read, replyTo: frame.replyTo }
    addHistory(this.state.chatHistory, { ...common, msg: content, extraClasses: names ? `${names} bounce` : 'bounce' })
    this.localCopy.appendPartner({ ...common, msg: content, extraClasses: names })
    context.afterRedraw(() => context.view.scrollToBottom())
    this.acknowledge(frame.shortid)
  }
}
