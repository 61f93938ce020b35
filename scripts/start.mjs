// npm start: install what is missing, build the app when its sources changed, run the server on SQLite
// (or DATABASE_URL) and print its address.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstall } from './ensure-install.mjs'
import { ensureAppBuild } from './app-build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
ensureInstall()
ensureAppBuild()

// libuv's thread pool serves password hashing and picture work alike (4 threads unless told); Node reads
// its size once, before any code of ours runs, so it is set here.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8' }
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
