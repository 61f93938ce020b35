// The first screen of a new visitor: the scripts the welcome page (`/`) and the login page load, in
// bytes as they are and as the server sends them to a browser that takes Brotli, against the figures
// before the build compressed and split them (338 KiB raw). Then Lighthouse's mobile scores of `/`
// (performance before: 88), driving the system Chromium.
import http from 'node:http'
import { chromium, type Browser } from '@playwright/test'
// @ts-expect-error plain ES module shared with the browser tests
import { findChromium } from '../e2e/support/chromium.mjs'
// @ts-expect-error plain ES module shared with the start script
import { ensureAppBuild } from '../scripts/app-build.mjs'
import { startServer } from '../e2e/support/server'

const BEFORE_RAW_KIB = 338
const BEFORE_PERFORMANCE = 88
const BUDGET_RAW_KIB = 250
const BUDGET_BROTLI_KIB = 100

/** The size of what the server sends for a URL to a browser that accepts Brotli. */
function sentBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
        let bytes = 0
        res.on('data', (chunk: Buffer) => (bytes += chunk.length))
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }))
        res.on('error', reject)
      })
      .on('error', reject)
  })
}

interface Loaded {
  url: string
  bytes: number
  /** Asked for after the page's load event: what the screen fetches once it stands. */
  afterLoad: boolean
}

/** The scripts a fresh visitor's browser fetches for a screen, until the network has been quiet for a while. */
async function screenScripts(browser: Browser, base: string, pathname: string, ready: string): Promise<Loaded[]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } })
  const page = await context.newPage()
  let loaded = false
  page.on('load', () => (loaded = true))
  const scripts: Promise<Loaded | null>[] = []
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return
    const afterLoad = loaded
    scripts.push(
      request.response().then(async (response) => (response ? { url: request.url(), bytes: (await response.body()).length, afterLoad } : null)),
    )
  })
  await page.goto(base + pathname, { waitUntil: 'load' })
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  await page.waitForLoadState('networkidle')
  const found = (await Promise.all(scripts)).filter((entry): entry is Loaded => entry !== null)
  await context.close()
  return found
}

async function figures(scripts: Loaded[]) {
  const sent = await Promise.all(scripts.map((script) => sentBytes(script.url)))
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
  return {
    files: scripts.length,
    raw: sum(scripts.map((script) => script.bytes)),
    brotli: sum(sent.map((s) => s.bytes)),
    notBrotli: scripts.filter((_script, i) => sent[i]?.encoding !== 'br').map((script) => new URL(script.url).pathname),
  }
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1)

const buildAppWhenChanged = ensureAppBuild as () => void
buildAppWhenChanged()
const executablePath = (findChromium as () => string | null)()
if (!executablePath) {
  console.log('web: no Chromium found (CHROME_PATH or chromium on PATH); skipped')
} else {
  const server = await startServer()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    for (const [pathname, ready] of [['/', '.welcome .slide'], ['/login', 'input[type="password"]']] as const) {
      const scripts = await screenScripts(browser, server.url, pathname, ready)
      const first = await figures(scripts.filter((script) => !script.afterLoad))
      const all = await figures(scripts)
      console.log(
        `web ${pathname} until its load event: ${first.files} scripts, ${kib(first.raw)} KiB raw (budget ${BUDGET_RAW_KIB}; before ${BEFORE_RAW_KIB}: ` +
          `${(first.raw / 1024 / BEFORE_RAW_KIB).toFixed(2)}×), ${kib(first.brotli)} KiB as sent with Brotli (budget ${BUDGET_BROTLI_KIB})`,
      )
      console.log(`web ${pathname} with what it fetches after its load event: ${all.files} scripts, ${kib(all.raw)} KiB raw, ${kib(all.brotli)} KiB with Brotli`)
      const late = scripts.filter((script) => script.afterLoad).map((script) => new URL(script.url).pathname)
      if (late.length > 0) console.log(`  after the load event: ${late.join(', ')}`)
      if (all.notBrotli.length > 0) console.log(`  not sent as Brotli: ${all.notBrotli.join(', ')}`)
    }
  } finally {
    await browser.close()
  }
  await lighthouseScores(server.url, executablePath)
  await server.stop()
}

/** Lighthouse's default run is the mobile one: a phone's screen, a slow network and CPU simulated. */
async function lighthouseScores(base: string, chromePath: string): Promise<void> {
  const [{ default: lighthouse }, chromeLauncher] = await Promise.all([import('lighthouse'), import('chrome-launcher')])
  // As root, Chromium runs only without its sandbox (Playwright adds the same flag itself).
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...sandbox] })
  try {
    const scores: Record<string, number[]> = {}
    const RUNS = 3
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${base}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
      const failure = result?.lhr.runtimeError
      if (!result || failure) {
        console.log(`  run ${run + 1} failed: ${failure ? `${failure.code} ${failure.message}` : 'no result'}`)
        continue
      }
      for (const [name, category] of Object.entries(result.lhr.categories)) if (category.score !== null) (scores[name] ??= []).push(Math.round(category.score * 100))
      const audits = result.lhr.audits
      const metric = (id: string) => `${id} ${Math.round(audits[id]?.numericValue ?? NaN)}`
      console.log(`  run ${run + 1}: ${['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'].map(metric).join(' ms, ')} ms, cumulative-layout-shift ${(audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}`)
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
    const line = Object.entries(scores).map(([name, values]) => `${name} ${median(values)} (runs ${values.join(', ')})`)
    console.log(`web lighthouse mobile /: ${line.join('; ')}; performance before: ${BEFORE_PERFORMANCE}`)
  } finally {
    chrome.kill()
  }
}
