// The real server as a child process (`node --import tsx src/main.ts`), for tests that kill it or run two.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import { createPgDatabase } from './helpers.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The settings child servers of one test file share: a data folder of their own and, when
 * TEST_DATABASE_URL is set, a fresh PostgreSQL database, both removed after the file. Frames are not
 * rate-limited: these tests stream far faster than an app sends. Read `.current` inside the tests.
 */
export function childServerSettings(tag: string): { current: Record<string, string> } {
  const settings = { current: {} as Record<string, string> }
  let cleanUp: () => Promise<void> = () => Promise.resolve()
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `hushnest-${tag}-`))
    const pg = process.env.TEST_DATABASE_URL ? await createPgDatabase(process.env.TEST_DATABASE_URL) : null
    settings.current = { DATA_DIR: dataDir, CHAT_FRAMES_PER_SECOND: '100000', ...(pg ? { DATABASE_URL: pg.url } : {}) }
    cleanUp = async () => {
      await pg?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
  afterAll(() => cleanUp())
  return settings
}

export interface ServerProcess {
  url: string
  pid: number
  /** Sends the signal and resolves once the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>
  /** How the process ended, once it did. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** Starts a server process with these settings on a free loopback port; resolves once it listens. */
export function spawnServer(settings: Record<string, string>): Promise<ServerProcess> {
  return launchServer(settings).ready
}

/** Starts a server process; `child` is there at once (to kill it at any moment), `ready` once it listens. */
export function launchServer(settings: Record<string, string>): { child: ChildProcess; ready: Promise<ServerProcess> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', SIGNUPS_PER_ADDRESS: '100000', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  const ended = exited.then(() => undefined)
  let output = ''
  const ready = new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`server did not start: ${output}`)), 30_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    const collect = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Hushnest is running at (http:\/\/[^/\s]+)\//.exec(output)
      if (!match?.[1]) return
      clearTimeout(timer)
      resolve({ url: match[1], pid: child.pid!, stop: (signal = 'SIGTERM') => stop(child, ended, signal), exited })
    }
    child.stdout?.on('data', collect)
    child.stderr?.on('data', collect)
    child.once('exit', (code, signal) => fail(new Error(`server exited with ${code ?? signal}: ${output}`)))
  })
  return { child, ready }
}

async function stop(child: ChildProcess, ended: Promise<void>, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal)
  await ended
}
