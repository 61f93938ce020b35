// npm test: install what is missing, then type checks, lint, unit and integration tests, browser tests.
// With TEST_DATABASE_URL set the server suite runs a second time on PostgreSQL.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstall } from './ensure-install.mjs'
import { findChromium } from '../e2e/support/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
ensureInstall()

/**
 * Each step is a name, a command, its arguments and the variables laid over the inherited
 * environment. Steps meant for SQLite override TEST_DATABASE_URL this way, so the caller's value
 * does not reach them.
 */
const steps = [
  ['type checks', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['unit and integration tests (SQLite)', 'npx', ['vitest', 'run'], { TEST_DATABASE_URL: '' }],
]
if (process.env.TEST_DATABASE_URL) {
  steps.push(['server tests (PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'server'], {}])
}
steps.push(['browser tests', 'npm', ['run', 'e2e'], { TEST_DATABASE_URL: '' }])

// The browser tests come last, so a missing Chromium is reported here, before the long steps have
// run.
if (!findChromium()) {
  console.error('No Chromium found: install Debian\'s "chromium" package (bash .ci/run does) or set CHROME_PATH.')
  process.exit(1)
}

const failed = []
for (const [name, command, args, env] of steps) {
  const started = Date.now()
  console.log(`\n=== ${name} ===`)
  // A failed step does not stop the later ones. The status is null when a command could not start
  // or was killed by a signal, and that counts as failed too.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(`=== ${name}: ${result.status === 0 ? 'passed' : 'FAILED'} in ${seconds}s ===`)
  if (result.status !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')
