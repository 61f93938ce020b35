import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.js'
import { GIF_STAND_IN_PREFIX } from './gifStandIn.js'

/** The origins of a comma-separated setting, each without a trailing "/". */
function originList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

/** The service worker's file in the built app (app/src/sw/sw.ts). */
export const SERVICE_WORKER = 'sw.js'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The Content-Security-Policy of the app's page. Scripts and styles come from our own origin only; the
 * page's own inline styles (the splash shown while the scripts load) are allowed by their hashes, taken
 * from the built page itself, and nothing else inline runs. Pictures and media from our origin, `data:`
 * and `blob:` (decrypted media), connections to our API and chat socket, and the GIF service's origins
 * when the deployment names them.
 */
export function appPagePolicy(config: Pick<Config, 'PUBLIC_URL' | 'GIF_SERVICE_ORIGINS'>, indexHtml: string): string {
  const gif = originList(config.GIF_SERVICE_ORIGINS)
  // The address the app is reached at, when the page is served under another (a proxy's) name too.
  const publicOrigin = config.PUBLIC_URL ? [new URL(config.PUBLIC_URL).origin] : []
  const socketOrigin = publicOrigin.map((origin) => origin.replace(/^http/, 'ws'))
  const inlineStyles = [
    ...[...indexHtml.matchAll(/<style>([^<]*)<\/style>/g)].map((match) => match[1] ?? ''),
    ...[...indexHtml.matchAll(/\sstyle="([^"]*)"/g)].map((match) => match[1] ?? ''),
  ]
  const styleHashes = inlineStyles.length > 0 ? ["'unsafe-hashes'", ...new Set(inlineStyles.map(sha256))] : []
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", ...styleHashes],
    ['img-src', "'self'", 'data:', 'blob:', ...publicOrigin, ...gif],
    ['media-src', "'self'", 'data:', 'blob:', ...publicOrigin, ...gif],
    ['connect-src', "'self'", ...publicOrigin, ...socketOrigin, ...gif],
    ['font-src', "'self'", 'data:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ]
  return directives.map((directive) => directive.join(' ')).join('; ')
}

/** A file the build names by its content (`assets/index-B2Q36kia.js`): it never changes under its name. */
export function isContentNamed(relativePath: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relativePath)
}

/** How long a browser may keep a file of the built app: for good when its name is its content, else only after asking. */
export function appFileCacheControl(relativePath: string): string {
  return isContentNamed(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * Serves the built app at "/" with its index page for every in-app path, under the app's policy;
 * "/api/" stays JSON. The build writes Brotli and gzip copies beside its text files and they go out
 * as the browser accepts them. Source maps are built for the error reports but never served.
 */
export function serveBuiltApp(app: FastifyInstance, config: Pick<Config, 'APP_DIST' | 'PUBLIC_URL' | 'GIF_SERVICE_ORIGINS'>): void {
  const distDir = config.APP_DIST
  const indexFile = distDir ? path.join(distDir, 'index.html') : ''
  const hasApp = indexFile !== '' && fs.existsSync(indexFile)
  if (hasApp) {
    const policy = appPagePolicy(config, fs.readFileSync(indexFile, 'utf8'))
    const root = path.resolve(distDir)
    void app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathName) => !isSourceMap(pathName),
      setHeaders: (reply, filePath) => {
        const relative = path.relative(root, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '')
        void reply.header('Cache-Control', appFileCacheControl(relative))
        void reply.header('Vary', 'Accept-Encoding')
        // The service worker's own fetches fall under the policy it is served with: the page's.
        if (relative.endsWith('.html') || relative === SERVICE_WORKER) void reply.header('Content-Security-Policy', policy)
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url
    if (url.startsWith('/api/') || url.startsWith('/ws/') || url.startsWith('/media/') || url.startsWith(GIF_STAND_IN_PREFIX) || request.method !== 'GET' || isSourceMap(url)) {
      return reply.code(404).send({ detail: 'Not found.' })
    }
    if (!hasApp) {
      return reply.code(404).type('text/plain').send('The app is not built. Run "npm start" from the repository root.')
    }
    return reply.type('text/html').sendFile('index.html')
  })
}

function isSourceMap(url: string): boolean {
  return /\.map(\?|$)/.test(url)
}
