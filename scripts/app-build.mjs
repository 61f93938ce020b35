// Builds the app only when its sources changed since the last build: a stamp in app/dist holds the hash
// of what the build was made from (the sources and the commit). So a restart is quick, and two servers can start from one checkout.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { withLock } from './lock.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const stampFile = path.join(root, 'app', 'dist', '.build-stamp')
const lockDir = path.join(root, 'app', '.build-lock')

// Everything the build reads: the app, the shared protocol, and the installed versions.
const inputs = ['app/index.html', 'app/vite.config.ts', 'app/build', 'app/package.json', 'app/tsconfig.json', 'app/env.d.ts', 'app/src', 'app/public', 'protocol/src', 'package-lock.json']

function filesUnder(relative) {
  const full = path.join(root, relative)
  if (!existsSync(full)) return []
  if (!statSync(full).isDirectory()) return [relative]
  return readdirSync(full, { withFileTypes: true })
    .sort((x, y) => x.name.localeCompare(y.name))
    .flatMap((entry) => (entry.isDirectory() || !entry.name.endsWith('.test.ts') ? filesUnder(path.join(relative, entry.name)) : []))
}

/** The commit HEAD names: the about page shows the one the build was made from. */
function headCommit() {
  const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' })
  return head.status === 0 ? head.stdout.trim() : 'unknown'
}

export function sourceHash() {
  const hash = createHash('sha256').update(`commit ${headCommit()}\0`)
  for (const file of inputs.flatMap(filesUnder)) hash.update(`${file}\0`).update(readFileSync(path.join(root, file))).update('\0')
  return hash.digest('hex')
}

const upToDate = (wanted) => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted

/** Builds the app unless app/dist was built from the current sources; another build under way is waited for. */
export function ensureAppBuild() {
  const wanted = sourceHash()
  if (upToDate(wanted)) return
  const status = withLock(lockDir, () => {
    // The other process may have built just this meanwhile.
    if (upToDate(wanted)) return 0
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    if (build.status === 0) writeFileSync(stampFile, wanted)
    return build.status ?? 1
  })
  if (status !== 0) process.exit(status)
}
