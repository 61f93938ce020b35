/*
 * Compares the exact output of `sanitizeHtml`, so the table pins what must survive unchanged as
 * well as what is removed.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './html'

describe('sanitised server HTML', () => {
  // A dropped attribute leaves its element in place: the link loses only `href`, the picture only
  // `onerror`. Scripts, frames, objects and SVG disappear whole, leaving an empty string in the
  // last row.
  it.each([
    ['keeps formatting', '<p><strong>New</strong> <em>things</em></p><ul><li>one</li></ul>', '<p><strong>New</strong> <em>things</em></p><ul><li>one</li></ul>'],
    ['keeps ordinary links and pictures', '<a href="https://example.org/">site</a><img src="https://example.org/a.png" alt="a">', '<a href="https://example.org/">site</a><img src="https://example.org/a.png" alt="a">'],
    ['drops scripts', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['drops event handlers', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['drops javascript: addresses', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['drops frames, objects and SVG', '<iframe src="https://evil.example"></iframe><object data="x.swf"></object><svg><script>1</script></svg>', ''],
  ])('%s', (_case, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })
})
