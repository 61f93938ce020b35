// npm run build:phone: the app built for the phones (app/dist-phone) with the server's addresses baked in,
// then `cap sync` copies it and the plugin list into app/android and app/ios. No Android SDK or Xcode is needed.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstall } from './ensure-install.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')

/** A phone has no page origin to derive the server from: both addresses must be given. */
export function missingSettings(env) {
  const problems = []
  for (const [name, schemes] of [['VITE_API_BASE', ['https:', 'http:']], ['VITE_SOCKET_BASE', ['wss:', 'ws:']]]) {
    const value = env[name]?.trim()
    if (!value) {
      problems.push(`${name} is not set`)
      continue
    }
    let scheme = ''
    try {
      scheme = new URL(value).protocol
    } catch {
      problems.push(`${name} is not an address: ${value}`)
      continue
    }
    if (!schemes.includes(scheme)) problems.push(`${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}: ${value}`)
  }
  return problems
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env })
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`)
    process.exit(result.status ?? 1)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = missingSettings(process.env)
  if (problems.length) {
    console.error(`The phone build needs the server's addresses:\n  ${problems.join('\n  ')}`)
    console.error('For example: VITE_API_BASE=https://chat.example.org/api/ VITE_SOCKET_BASE=wss://chat.example.org/ npm run build:phone')
    process.exit(1)
  }
  ensureInstall()
  // The bridge browser test builds the same bundle into a folder of its own and needs no sync.
  const outAt = process.argv.indexOf('--out')
  const outDir = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : 'dist-phone'
  run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], appDir)
  if (!process.argv.includes('--no-sync')) run('npx', ['cap', 'sync'], appDir)
}
