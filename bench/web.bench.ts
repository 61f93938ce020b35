// The first screen of a new visitor: the scripts the welcome page (`/`) and the login page load until
// they are shown, in bytes as they are and as the server sends them to a browser that takes Brotli,
// against the figures before the build compressed and split them (338 KiB raw) and the budget. Then
// Lighthouse's mobile scores of `/` (performance before: 88; goal 95), driving the system Chromium.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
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
const GOAL_PERFORMANCE = 95
const GOAL_OTHER_SCORES = 95
/** `WEB_LIGHTHOUSE_RUNS=0` gives the bytes alone. */
const LIGHTHOUSE_RUNS = Number(process.env.WEB_LIGHTHOUSE_RUNS ?? 3)
/** A folder to keep each run's full Lighthouse report in (`lighthouse-<n>.json`), to see what a score is made of. */
const REPORTS_DIR = process.env.WEB_LIGHTHOUSE_REPORTS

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
  /** Asked for once the screen was shown: what it fetches after it stands (the carousel, the reply checker). */
  afterShown: boolean
  /** Asked for after the page's load event. */
  afterLoad: boolean
}

/**
 * The scripts a fresh visitor's browser fetches for a screen, until the network has been quiet for a
 * while. The screen counts as shown when its `ready` element is in the page and has a size; each
 * script's request time is compared with that moment on the page's own clock.
 */
async function screenScripts(browser: Browser, base: string, pathname: string, ready: string): Promise<Loaded[]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } })
  const page = await context.newPage()
  // No named functions inside: the script is sent to the page as text, without the loader's helpers.
  await page.addInitScript((selector: string) => {
    const observer = new MutationObserver(() => {
      const element = document.querySelector(selector)
      if (!element || element.getBoundingClientRect().height === 0) return
      ;(window as unknown as { shownAt: number }).shownAt = performance.now()
      observer.disconnect()
    })
    observer.observe(document, { childList: true, subtree: true })
  }, ready)
  await page.goto(base + pathname, { waitUntil: 'load' })
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  await page.waitForLoadState('networkidle')
  const found = await page.evaluate(() => {
    const { shownAt } = window as unknown as { shownAt?: number }
    const loadAt = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventStart ?? 0
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.initiatorType === 'script' || entry.initiatorType === 'link' || entry.initiatorType === 'other')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ url: entry.name, bytes: entry.decodedBodySize, afterShown: shownAt === undefined || entry.startTime >= shownAt, afterLoad: entry.startTime >= loadAt }))
  })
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
      const first = await figures(scripts.filter((script) => !script.afterShown))
      const untilLoad = await figures(scripts.filter((script) => !script.afterLoad))
      const all = await figures(scripts)
      const within = first.raw / 1024 <= BUDGET_RAW_KIB && first.brotli / 1024 <= BUDGET_BROTLI_KIB
      console.log(
        `web ${pathname} until it is shown: ${first.files} scripts, ${kib(first.raw)} KiB raw (budget ${BUDGET_RAW_KIB}; before ${BEFORE_RAW_KIB}: ` +
          `${(first.raw / 1024 / BEFORE_RAW_KIB).toFixed(2)}×), ${kib(first.brotli)} KiB as sent with Brotli (budget ${BUDGET_BROTLI_KIB}): ${within ? 'within budget' : 'OVER BUDGET'}`,
      )
      console.log(`web ${pathname} until its load event: ${untilLoad.files} scripts, ${kib(untilLoad.raw)} KiB raw, ${kib(untilLoad.brotli)} KiB with Brotli`)
      console.log(`web ${pathname} with what it fetches after it is shown: ${all.files} scripts, ${kib(all.raw)} KiB raw, ${kib(all.brotli)} KiB with Brotli`)
      const late = scripts.filter((script) => script.afterShown).map((script) => new URL(script.url).pathname)
      if (late.length > 0) console.log(`  after it is shown: ${late.join(', ')}`)
      if (all.notBrotli.length > 0) console.log(`  not sent as Brotli: ${all.notBrotli.join(', ')}`)
    }
  } finally {
    await browser.close()
  }
  if (LIGHTHOUSE_RUNS > 0) await lighthouseScores(server.url, executablePath)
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
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const load = os.loadavg()[0]?.toFixed(1)
      const result = await lighthouse(`${base}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
      if (result && REPORTS_DIR) {
        fs.mkdirSync(REPORTS_DIR, { recursive: true })
        fs.writeFileSync(`${REPORTS_DIR}/lighthouse-${run + 1}.json`, String(result.report))
      }
      const failure = result?.lhr.runtimeError
      if (!result || failure) {
        console.log(`  run ${run + 1} failed: ${failure ? `${failure.code} ${failure.message}` : 'no result'}`)
        continue
      }
      for (const [name, category] of Object.entries(result.lhr.categories)) if (category.score !== null) (scores[name] ??= []).push(Math.round(category.score * 100))
      const audits = result.lhr.audits
      const metric = (id: string) => `${id} ${Math.round(audits[id]?.numericValue ?? NaN)}`
      console.log(`  run ${run + 1} (load average ${load}): ${['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'].map(metric).join(' ms, ')} ms, cumulative-layout-shift ${(audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}`)
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
    const line = Object.entries(scores).map(([name, values]) => `${name} ${median(values)} (runs ${values.join(', ')})`)
    const goalMet =
      median(scores.performance ?? []) >= GOAL_PERFORMANCE &&
      median(scores.accessibility ?? []) >= GOAL_OTHER_SCORES &&
      median(scores['best-practices'] ?? []) >= GOAL_OTHER_SCORES
    console.log(`web lighthouse mobile /: ${line.join('; ')}; performance before: ${BEFORE_PERFORMANCE}; goal ${GOAL_PERFORMANCE}: ${goalMet ? 'met' : 'NOT MET'}`)
  } finally {
    chrome.kill()
  }
}
