// "Our story": the whole conversation as one HTML file that opens in any browser, offline, with scripts
// off. Every text is escaped, and the file's own policy allows no script and no address outside it.
import dayjs from 'dayjs'
import { quoteOf } from '../core/quote'
import { dateFriendly } from '../core/time'
import { isVideoType } from '@hushnest/protocol'
import { starterText, type ReadMessage } from '../conversation/historyReader'

export interface StoryInput {
  ownName: string
  partnerName: string
  /** Oldest first. */
  messages: readonly ReadMessage[]
  /** Data addresses of the media kept in the file, by shortid. */
  media: ReadonlyMap<string, string>
  timeFormat24: boolean
  exportedAt: Date
}

/**
 * Styles need 'unsafe-inline' because they sit in a style element, and pictures and videos need
 * `data:` because they are embedded. The policy goes unescaped into a double-quoted attribute, so
 * it may contain single quotes but no double ones.
 */
const POLICY = "default-src 'none'; img-src data:; media-src data:; style-src 'unsafe-inline'"
const QUOTE_LENGTH = 80

const STYLE = `
body{font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;background:#fdf7f9;color:#231a1f;margin:0;padding:16px}
main{max-width:640px;margin:0 auto}
h1{color:#a3204d;margin:8px 0}
.meta{color:#6f6369}
.day{text-align:center;font-size:14px;color:#6f6369;margin:24px 0 8px}
.message{max-width:80%;margin:8px 0;padding:8px 12px;border-radius:14px;background:#efe5ea}
.message.me{margin-left:auto;background:#c8285f;color:#fff}
.who{font-size:12px;font-weight:600;opacity:.85}
.who time{font-weight:400;margin-left:6px}
.text{white-space:pre-wrap;overflow-wrap:anywhere;margin:4px 0}
.quote{border-left:3px solid currentColor;padding-left:8px;margin:4px 0;opacity:.8;font-size:14px}
.kind{font-style:italic}
.reactions{font-size:14px;margin-top:4px}
img,video{max-width:100%;border-radius:8px;display:block;margin:4px 0}
@media (prefers-color-scheme:dark){body{background:#161215;color:#f3ecef}.message{background:#352c32}.message.me{background:#ff5c93;color:#1b1418}h1{color:#ff5c93}.meta,.day{color:#b5a9af}}
`

/**
 * Both quote marks are included because the result also goes into attributes such as `src`, `alt`
 * and `datetime`.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  // A single pass, so the ampersand of an inserted entity is not escaped again: `a<b&c` becomes
  // `a&lt;b&amp;c`. Escaping twice would show the entities to the reader, so a text must go
  // through here once.
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char)
}

/** What a message says in words, for quotes and for search: the text, the question, or what kind it is. */
export function wordsOf(message: ReadMessage): string {
  // Comes first, whatever the type. The words returned from this function are raw, so callers
  // escape them before writing HTML.
  if (message.undecryptable) return 'A message that could not be decrypted'
  switch (message.msgType) {
    case 'text':
      return message.content ?? ''
    case 'conversationstarter':
      return starterText(message.content ?? '')
    case 'giphy':
      return 'GIF'
    case 'invite':
      return 'Invite'
    case 'image':
      return 'Photo'
    default:
      // `audio:webm` becomes 'Voice note'; a type that is neither listed above nor video or audio
      // becomes 'Message'.
      return isVideoType(message.msgType) ? 'Video' : message.msgType.startsWith('audio') ? 'Voice note' : 'Message'
  }
}

function body(message: ReadMessage, media: ReadonlyMap<string, string>): string {
  const words = escapeHtml(wordsOf(message))
  if (message.undecryptable) return `<p class="kind">${words}</p>`
  // Missing when media was not asked for or this one could not be fetched; a photo then falls
  // through to the last line and shows its label 'Photo'.
  const address = media.get(message.shortid)
  if (message.msgType === 'text') return `<p class="text">${words}</p>`
  if (message.msgType === 'conversationstarter') return `<p class="text"><span class="kind">Conversation starter:</span> ${words}</p>`
  if (address && (message.msgType === 'image' || message.msgType === 'invite')) return `<img src="${escapeHtml(address)}" alt="${words}">`
  if (address && isVideoType(message.msgType)) return `<video controls src="${escapeHtml(address)}" aria-label="Video"></video>`
  return `<p class="kind">${words}</p>`
}

function reactionsOf(message: ReadMessage): string {
  // An emoji with a count of zero is left out, so `{'❤️': 2, '👍': 0}` gives `❤️ 2`.
  const shown = Object.entries(message.reactions).filter(([, count]) => count > 0)
  if (shown.length === 0) return ''
  return `<div class="reactions">${shown.map(([emoji, count]) => `${escapeHtml(emoji)} ${count}`).join(' · ')}</div>`
}

/** The file as pieces, so each picture's long data address is copied once, into the file itself. */
export function storyParts(input: StoryInput): string[] {
  // Lets a reply find the message it answers without a search per message. A `replyTo` that is not
  // among these messages finds nothing, and the reply is written without a quote.
  const byShortId = new Map(input.messages.map((message) => [message.shortid, message]))
  const timeFormat = input.timeFormat24 ? 'HH:mm' : 'h:mm A'
  const title = `Our story: ${input.ownName} & ${input.partnerName}`
  const parts: string[] = []
  let day = ''
  for (const message of input.messages) {
    const messageDay = dateFriendly(message.timestamp)
    // Compares with the previous message only, so messages out of order would repeat headings.
    // `day` starts empty so that the first message gets one.
    if (messageDay !== day) {
      day = messageDay
      parts.push(`<h2 class="day">${escapeHtml(day)}</h2>`)
    }
    const name = message.from === 'me' ? input.ownName : input.partnerName
    const replied = message.replyTo ? byShortId.get(message.replyTo) : undefined
    // Shortened before it is escaped: cutting afterwards could split an entity such as `&amp;` and
    // leave broken characters in the quote.
    const quote = replied ? `<div class="quote">${escapeHtml(quoteOf(wordsOf(replied), QUOTE_LENGTH))}</div>` : ''
    parts.push(
      `<article class="message ${message.from}"><div class="who">${escapeHtml(name)}<time datetime="${escapeHtml(message.timestamp)}">${escapeHtml(dayjs(message.timestamp).format(timeFormat))}</time></div>${quote}${body(message, input.media)}${reactionsOf(message)}</article>`,
    )
  }
  const count = input.messages.length
  // The policy stands ahead of the style and the messages because a policy in a meta element
  // governs what follows it.
  return [
    '<!doctype html>\n',
    '<html lang="en"><head><meta charset="utf-8">\n',
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">\n`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n',
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>\n`,
    `<body><main><h1>Our story</h1><p class="meta">${escapeHtml(input.ownName)} and ${escapeHtml(input.partnerName)} · ${count} ${count === 1 ? 'message' : 'messages'} · saved ${escapeHtml(dateFriendly(input.exportedAt))}</p>\n`,
    ...parts.map((part) => `${part}\n`),
    '</main></body></html>\n',
  ]
}

export function storyHtml(input: StoryInput): string {
  // Joins everything into one string, which copies the photo data once more; the export passes the
  // pieces to the Blob instead.
  return storyParts(input).join('')
}
