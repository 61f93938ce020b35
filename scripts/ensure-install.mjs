// Installs the npm dependencies when node_modules is missing or older than the lock file.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { withLock } from './lock.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const lockFile = path.join(root, 'package-lock.json')
/**
 * The stamp lives inside node_modules, so deleting that folder also deletes the stamp and the next
 * start installs again.
 */
const stampFile = path.join(root, 'node_modules', '.hushnest-install-stamp')

/**
 * Besides the lock file the hash takes in the manifests, so editing one of them triggers an
 * install too. A file that doesn't exist is skipped.
 */
function lockHash() {
  const parts = ['package-lock.json', 'package.json', 'app/package.json', 'server/package.json', 'protocol/package.json', 'e2e/package.json']
  const hash = createHash('sha256')
  for (const part of parts) {
    const file = path.join(root, part)
    if (existsSync(file)) hash.update(readFileSync(file))
  }
  return hash.digest('hex')
}

const installed = (wanted) => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted

/**
 * The stamp is compared before taking the lock, so the usual start doesn't wait, and again inside
 * it, because another process may have finished the install meanwhile.
 */
export function ensureInstall() {
  const wanted = lockHash()
  if (installed(wanted)) return
  // Two commands started at once on a fresh checkout must not install over each other.
  const ok = withLock(path.join(root, '.install-lock'), () => installed(wanted) || install())
  if (!ok) {
    console.error('Could not install the dependencies.')
    process.exit(1)
  }
}

function install() {
  console.log('Installing dependencies (npm ci)…')
  const ci = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (ci.status !== 0) {
    console.log('npm ci failed; trying npm install once…')
    const install = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
    if (install.status !== 0) return false
  }
  if (!existsSync(lockFile)) throw new Error('package-lock.json is missing')
  // The hash is taken afresh here because `npm install` may have rewritten package-lock.json; the
  // hash from before would then never match.
  writeFileSync(stampFile, lockHash())
  return true
}

// Installs only when run as a script; importing the module has no effect by itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall()
