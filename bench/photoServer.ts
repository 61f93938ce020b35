// The real server of photo.bench.ts in a process of its own (SQLite), so that its peak memory is the
// server's alone. Tells the parent its address and a user's login; answers "rss" with its peak resident
// memory so far, in bytes; "stop" closes it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

export interface PhotoServerReady {
  url: string
  email: string
  password: string
  token: string
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-photo-'))
const config = loadConfig({}, { HOST: '127.0.0.1', PORT: 0, DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'silent', LOGIN_FAILURES_PER_ACCOUNT: 1000 })
const app = await buildApp(config)
const url = await app.listen({ host: '127.0.0.1', port: 0 })

const email = 'photo@example.com'
const password = 'velvet-lanterns-77'
const reply = await fetch(`${url}/api/users/`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ first_name: 'Photo', last_name: 'Bench', email, password1: password, password2: password, agree: true }),
})
const { user_data } = (await reply.json()) as { user_data: { drf_token: string } }

process.send?.({ url, email, password, token: user_data.drf_token } satisfies PhotoServerReady)
process.on('message', (message) => {
  if (message === 'rss') {
    process.send?.(process.resourceUsage().maxRSS * 1024)
    return
  }
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
