import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface RunningServer {
  url: string
  dataDir: string
  process: ChildProcess
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>
  /** Stops the process and keeps its data, as a server going down would. */
  halt(): Promise<void>
  /** Starts it again on the same address and data after `halt`. */
  resume(): Promise<void>
}

function spawnServer(dataDir: string, port: number, env: Record<string, string>): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      // Every test's accounts come from one loopback address.
      SIGNUPS_PER_ADDRESS: '100000',
      PASSWORD_RESETS_PER_ADDRESS: '100000',
      LOGIN_FAILURES_PER_ADDRESS: '100000',
      LOGINS_IN_FLIGHT_PER_ADDRESS: '100000',
      PASSWORD_CHECK_FAILURES_PER_ADDRESS: '100000',
      SYNC_CODE_MISSES_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = new Promise<string>((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(output)
      if (match?.[1]) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      process.stderr.write(chunk)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return { child, url }
}

async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

/** Starts the real server (built app included) on a free loopback port with a fresh SQLite data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-e2e-'))
  const first = spawnServer(dataDir, 0, env)
  const server: RunningServer = {
    url: await first.url,
    dataDir,
    process: first.child,
    async stop() {
      await endProcess(server.process)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    halt: () => endProcess(server.process),
    async resume() {
      const again = spawnServer(dataDir, Number(new URL(server.url).port), env)
      server.process = again.child
      await again.url
    },
  }
  return server
}

/** Runs `npm run admin -- <args>` on the database of the shared server of the run; gives what it printed. */
export async function runAdmin(args: string[]): Promise<string> {
  const dataDir = process.env.HUSHNEST_E2E_DATA_DIR
  if (!dataDir) throw new Error('HUSHNEST_E2E_DATA_DIR is not set: run the browser tests through their config')
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  })
  return stdout
}
