// The app's media cipher path (mediaCipher.ts, bundled) in a Chromium page served from loopback (a
// secure context, so WebCrypto is there), with the engine's own Uint8Array hex and Base64 methods or
// with them removed. The benchmark times one run at a time in the page, in turns with its reference.
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from '@playwright/test'
// @ts-expect-error plain ES module shared with the browser tests
import { findChromium } from '../e2e/support/chromium.mjs'
import type { MediaCase } from './mediaCipher'

const here = path.dirname(fileURLToPath(import.meta.url))

export interface ChromiumCipher {
  version: string
  /** Times one run of the case in the page. */
  time(name: MediaCase): Promise<number>
  /** Removes the engine's hex and Base64 methods, so the fallback codec runs from now on. */
  dropBuiltIns(): Promise<void>
  close(): Promise<void>
}

export async function openChromiumCipher(passphrase: string): Promise<ChromiumCipher | null> {
  const executablePath = (findChromium as () => string | null)()
  if (!executablePath) return null
  const bundle = await build({ entryPoints: [path.join(here, 'mediaCipher.ts')], bundle: true, format: 'iife', globalName: 'mediaCipher', write: false, target: 'es2022' })
  const script = bundle.outputFiles[0].text
  const server = http.createServer((request, response) => {
    if (request.url === '/cipher.js') response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script)
    else response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/cipher.js"></script>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const browser: Browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  const page: Page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`)
  // Calls go as text to the page's own copy of the code: a function sent from here would carry this side's helpers.
  await page.evaluate(`mediaCipher.prepare(${JSON.stringify(passphrase)})`)
  return {
    version: browser.version(),
    time: (name) => page.evaluate<number>(`mediaCipher.timeCase(${JSON.stringify(passphrase)}, ${JSON.stringify(name)})`),
    async dropBuiltIns() {
      await page.evaluate(`(() => {
        for (const name of ['toHex', 'toBase64', 'setFromHex', 'setFromBase64']) delete Uint8Array.prototype[name]
        for (const name of ['fromHex', 'fromBase64']) delete Uint8Array[name]
      })()`)
    },
    async close() {
      await browser.close()
      server.close()
    },
  }
}
