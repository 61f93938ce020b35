/*
 * Serves the HTML pages for setting a new password through a link that carries a token. A GET
 * looks the token up and shows the form; the form posts back to the same address, where the
 * accounts service sets the password or throws the errors to show. Every answer is built by page()
 * and leaves through send(), which sets the same restrictive headers on all of them.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { FormError } from '../services/errors.js'

const STYLE = `body{font-family:system-ui,sans-serif;background:#fdf2f6;color:#333;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;background:#fff;border-radius:12px;padding:1.5rem 1.75rem;box-shadow:0 2px 12px #0001}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.6rem;border:1px solid #bbb;border-radius:6px;font-size:1rem}
button{margin-top:1.25rem;width:100%;padding:.7rem;border:0;border-radius:6px;background:#d63f7a;color:#fff;font-size:1rem}
.error{color:#b00020;margin:.3rem 0 0}.banner{background:#fde7ea;color:#b00020;padding:.6rem;border-radius:6px}
ul{padding-left:1.2rem;color:#666;font-size:.9rem}`
/**
 * The policy in send() admits only a style block with this hash, so STYLE must go between the
 * style tags unchanged: a single added space or newline would leave the page unstyled.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/**
 * Anchored at both ends: a token of 42 or 44 characters, or one with a dot in it, is refused
 * before the accounts service is asked.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/
const INVALID_LINK = 'This password reset link is invalid or has expired. Please ask for a new one in the app.'

/**
 * Replaces in a single pass, so the ampersands it writes aren't escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)
}

/**
 * Escapes the title but inserts the content as it is, so callers must escape any text they put
 * into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)} · Hushnest</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${content}
</main></body></html>`
}

/**
 * The form has no action, so it posts to the address it was opened at, token included. Refused
 * passwords aren't filled in again.
 */
function form(errors: Record<string, string[]> = {}): string {
  const fieldErrors = (field: string) => (errors[field] ?? []).map((text) => `<p class="error">${escapeHtml(text)}</p>`).join('')
  const banner = (errors.non_field_errors ?? []).map((text) => `<p class="banner">${escapeHtml(text)}</p>`).join('')
  return `${banner}<p>Choose a new password for your Hushnest account.</p>
<form method="post">
<label for="new_password1">New password</label>
<input id="new_password1" name="new_password1" type="password" autocomplete="new-password" required>
${fieldErrors('new_password1')}
<ul><li>Your password must contain at least 8 characters.</li><li>Your password can't be a commonly used password.</li></ul>
<label for="new_password2">New password confirmation</label>
<input id="new_password2" name="new_password2" type="password" autocomplete="new-password" required>
${fieldErrors('new_password2')}
<button type="submit">Set new password</button>
</form>`
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`)
    .send(html)
}

/**
 * Malformed tokens and tokens without a user get this same answer, so the page doesn't tell them
 * apart.
 */
function invalidLink(reply: FastifyReply): FastifyReply {
  return send(reply, 400, page('Password reset', `<p class="banner">${escapeHtml(INVALID_LINK)}</p>`))
}

/**
 * The page a reset mail links to. The secret in the address is the proof of the request, so a form
 * posted from elsewhere can't use it; opening the page doesn't use the link up, only setting the password.
 */
export async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  // A scope of its own keeps the form parser below to these two routes; the rest of the app
  // doesn't start accepting such bodies.
  await app.register((scope, _options, done) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, next) => {
      // A field sent twice keeps its last value: "new_password1=a&new_password1=b" gives "b".
      next(null, Object.fromEntries(new URLSearchParams(body as string)))
    })

    scope.get<{ Params: { token: string } }>('/account/reset/:token/', async (request, reply) => {
      const { token } = request.params
      const user = TOKEN_PATTERN.test(token) ? await app.services.accounts.findPasswordReset(token) : undefined
      if (!user) return invalidLink(reply)
      return send(reply, 200, page('Set a new password', form()))
    })

    scope.post<{ Params: { token: string }; Body: Record<string, string> | undefined }>('/account/reset/:token/', async (request, reply) => {
      const { token } = request.params
      const body = request.body && typeof request.body === 'object' ? request.body : {}
      // A missing field becomes an empty string, leaving it to resetPassword to judge.
      const password1 = typeof body.new_password1 === 'string' ? body.new_password1 : ''
      const password2 = typeof body.new_password2 === 'string' ? body.new_password2 : ''
      if (!TOKEN_PATTERN.test(token)) return invalidLink(reply)
      try {
        await app.services.accounts.resetPassword(token, password1, password2)
      } catch (error) {
        // Only form errors become a page; anything else goes on to the app's error handling.
        if (!(error instanceof FormError)) throw error
        // An error tied to no field is taken as a dead link, even if field errors come with it;
        // the others show the form again.
        if (error.errors.non_field_errors) return invalidLink(reply)
        return send(reply, 400, page('Set a new password', form(error.errors)))
      }
      return send(reply, 200, page('Password changed', '<p>Your password has been set. You can now log in to Hushnest with your new password.</p>'))
    })
    done()
  })
}
