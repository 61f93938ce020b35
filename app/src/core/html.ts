// HTML that comes from the server (content pages, what's new, conversation starters) is shown only
// after DOMPurify has removed whatever could run: scripts, event handlers, javascript: addresses.
import DOMPurify from 'dompurify'

/** The HTML without anything that could run as code; SVG and MathML are dropped too. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}

/** Formatted text from the partner's device: paragraphs, line breaks and emphasis, and nothing else. */
export function sanitizeFormatting(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: ['p', 'br', 'em', 'strong', 'i', 'b', 'u'], ALLOWED_ATTR: [] })
}
