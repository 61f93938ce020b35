// What a message bubble and the composer show, as pure functions of a record and the settings.
import dayjs from 'dayjs'
import { tokenize } from 'linkifyjs'
import type { Reactions } from '@hushnest/protocol'
import { sanitizeFormatting } from '../../core/html'
import { quoteOf } from '../../core/quote'
import { isAudioType, isVideoType, type ChatRecord } from '../records'

/** The reaction choices, in the order they are offered. */
export const REACTION_EMOJI = ['\u2764\uFE0F', '👍', '🙂', '😂', '😭', '😍', '🙏', '🎉'] as const

/** The choices not yet given to the message. */
export function unusedEmojiList(reactions: Reactions | undefined): string[] {
  return REACTION_EMOJI.filter((emoji) => !(reactions && emoji in reactions))
}

/** A shortid made fit for an element id ("." and ":" become "_"); the bubble's id is "msg_" + this. */
export function safeIdSelector(shortid: string): string {
  return shortid.replace(/[:.]/g, '_')
}

export function bubbleId(shortid: string): string {
  return `msg_${safeIdSelector(shortid)}`
}

/** "21:05" with the 24-hour setting, else "9:05 PM"; local time. */
export function messageTime(timestamp: string, timeFormat24: boolean): string {
  return dayjs(timestamp).format(timeFormat24 ? 'H:mm' : 'h:mm A')
}

export type StatusLine = { kind: 'time'; text: string } | { kind: 'sending'; text: string } | { kind: 'failed' }

/** The time of a confirmed message, the upload's percentage or "Sending...", or the failure. */
export function statusLine(record: Pick<ChatRecord, 'status' | 'timestamp'>, uploadProgress: number, timeFormat24: boolean): StatusLine {
  switch (record.status) {
    case 'sending':
      return { kind: 'sending', text: uploadProgress > 0 && uploadProgress < 100 ? `${uploadProgress}%` : 'Sending...' }
    case 'failed':
      return { kind: 'failed' }
    case undefined:
      return { kind: 'time', text: messageTime(record.timestamp, timeFormat24) }
    default: {
      const unreachable: never = record.status
      return unreachable
    }
  }
}

function ago(count: number, unit: string): string {
  return `${count} ${unit}${count > 1 ? 's' : ''} ago`
}

/** How long ago the partner read the message: "now", "3 minutes ago" … up to a week, then the local date. */
export function timeSinceRead(read: string, currentTime: Date): string {
  const seconds = (currentTime.getTime() - new Date(read).getTime()) / 1000
  if (seconds < 60) return 'now'
  if (seconds < 3600) return ago(Math.floor(seconds / 60), 'minute')
  if (seconds < 86400) return ago(Math.floor(seconds / 3600), 'hour')
  if (seconds < 604800) return ago(Math.floor(seconds / 86400), 'day')
  return new Date(read).toLocaleDateString()
}

/** The words of formatted text, without its markup. */
function plainWords(html: string): string {
  const holder = document.createElement('div')
  holder.innerHTML = sanitizeFormatting(html)
  return (holder.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/** Characters of a text a reply line quotes. */
const REPLY_QUOTE_LENGTH = 30

/**
 * A line naming the message answered, the same in the composer's reply bar and the bubble's reply
 * header: its kind for pictures, videos, voice notes and invites, else its words, cut near 30 characters.
 */
export function replySummary(record: Pick<ChatRecord, 'msgType' | 'msg'>): string {
  if (record.msgType === 'giphy') return 'Giphy Image'
  if (record.msgType === 'image') return 'Image'
  if (record.msgType === 'invite') return 'Invite'
  if (isVideoType(record.msgType)) return 'Video'
  if (isAudioType(record.msgType)) return 'Voice note'
  const text = record.msgType === 'conversationstarter' ? plainWords(record.msg) : record.msg
  return quoteOf(text, REPLY_QUOTE_LENGTH)
}

export interface GiphyData {
  url: string | null
  credit: string | null
  blur: boolean | null
}

/**
 * A GIF message's address, credit and blur flag: `msg` is the picker's JSON, or (older messages) a bare
 * address; a JSON text that does not parse is an address too. Missing or empty values are null.
 */
export function getGiphyData(msg: string): GiphyData {
  let parsed: Record<string, unknown> | null = null
  if (msg.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(msg)
      if (typeof value === 'object' && value !== null) parsed = value as Record<string, unknown>
    } catch {
      parsed = null
    }
  }
  if (!parsed) return { url: msg || null, credit: null, blur: null }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)
  return { url: text(parsed.url), credit: text(parsed.credit), blur: typeof parsed.blur === 'boolean' ? parsed.blur : null }
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'break' } | { kind: 'link'; text: string; href: string }

const OPENABLE = /^(https?:|mailto:)/i

/**
 * A text as plain parts, line breaks and links. The parts are drawn as text, never as HTML, so "<b>"
 * shows as typed; only web and mail addresses become links.
 */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = []
  for (const token of tokenize(text)) {
    const value = token.toString()
    if (token.t === 'nl') {
      parts.push({ kind: 'break' })
      continue
    }
    const href = token.isLink ? token.toHref('https') : ''
    const last = parts.at(-1)
    if (href && OPENABLE.test(href)) parts.push({ kind: 'link', text: value, href })
    else if (last?.kind === 'text') last.text += value
    else parts.push({ kind: 'text', text: value })
  }
  return parts
}
