/// <reference types="node" />
// The real server as a child process on loopback for chat session tests, two partners on it, and
// a socket factory over the `ws` package (Node 20 has no WebSocket of its own).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createPinia } from 'pinia'
import WebSocket from 'ws'
import type { UserData } from '@hushnest/protocol'
import { createChatApi } from '../chat/chatApi'
import { chatMedia } from '../chat/media'
import { ChatSession } from '../chat/session'
import { createHttpClient, setBaseUrl } from '../core/http'
import { useStore, type Store } from '../core/store'
import { createKeyMaterial } from '../crypto'
import type { ChatSocket, SocketFactory } from '../platform'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

export class ServerProcess {
  private child: ChildProcess | null = null
  url = ''
  private port = 0

  private constructor(readonly dataDir: string) {}

  /** Starts the server with a fresh SQLite data folder on a free port. */
  static async start(): Promise<ServerProcess> {
    const server = new ServerProcess(fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-chat-')))
    await server.run()
    return server
  }

  /** (Re)starts on the same port and data folder, so the apps' addresses stay valid. */
  async run(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        DATABASE_URL: '',
        REDIS_URL: '',
        APP_DIST: '',
        LOG_LEVEL: 'error',
        SIGNUPS_PER_ADDRESS: '100000',
        LOGIN_FAILURES_PER_ADDRESS: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.url = await new Promise<string>((resolve, reject) => {
      let output = ''
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000)
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const match = /running at (http:\/\/\S+?)\/?\s/.exec(output)
        if (match?.[1]) {
          clearTimeout(timer)
          resolve(match[1])
        }
      })
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        process.stderr.write(chunk)
      })
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`server exited with ${code}:\n${output}`))
      })
    })
    this.port = Number(new URL(this.url).port)
  }

  /** Ends the process at once, as a crash or a power cut would (SIGKILL: nothing is flushed). */
  kill(): Promise<void> {
    return this.signal('SIGKILL')
  }

  /** An orderly stop: the relay closes its sockets with "going away". */
  stop(): Promise<void> {
    return this.signal('SIGTERM')
  }

  async remove(): Promise<void> {
    await this.stop()
    fs.rmSync(this.dataDir, { recursive: true, force: true })
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    await exited
  }
}

export interface SocketGate extends SocketFactory {
  /** While true, new sockets fail at once as if the network were down. */
  offline: boolean
}

/** A chat socket over `ws`, sending the app's own origin as a browser does. */
export function wsSockets(origin: string): SocketGate {
  const gate = ((url, protocols, handlers): ChatSocket => {
    let target: typeof handlers | null = handlers
    if (gate.offline) {
      let open = true
      setTimeout(() => target?.close(1006), 0)
      return {
        get isOpen() {
          return false
        },
        send: () => {
          throw new Error('offline')
        },
        close: () => {
          if (open) target?.close(1000)
          open = false
        },
        detach: () => (target = null),
      }
    }
    const ws = new WebSocket(url, protocols, { origin })
    ws.on('open', () => target?.open())
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) target?.message(data.toString())
    })
    ws.on('close', (code: number) => target?.close(code))
    // A refused or broken connection ends in its close (1006); the error itself says nothing more.
    ws.on('error', () => undefined)
    return {
      get isOpen() {
        return ws.readyState === WebSocket.OPEN
      },
      send: (text) => ws.send(text),
      close: (code) => ws.close(code),
      detach: () => (target = null),
    }
  }) as SocketGate
  gate.offline = false
  return gate
}

async function post(server: ServerProcess, pathname: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}/api/${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: await response.json().catch(() => null) }
}

export async function getJson<T>(url: string, token: string): Promise<T> {
  const response = await fetch(url, { headers: { Authorization: `Token ${token}` } })
  if (!response.ok) throw new Error(`${url} answered ${response.status}`)
  return (await response.json()) as T
}

export interface Partner {
  user: UserData
  keys: { privateKeyPem: string; publicKeyPem: string; nonce: string }
  store: Store
  sockets: SocketGate
  session: ChatSession
}

let signups = 0

async function signUpWithKey(server: ServerProcess, firstName: string): Promise<Pick<Partner, 'user' | 'keys'>> {
  signups += 1
  const email = `${firstName.toLowerCase()}${signups}-${Date.now()}@example.com`
  const password = 'velvet-lanterns-77'
  const reply = await post(server, 'users/', { first_name: firstName, last_name: 'Tester', email, password1: password, password2: password, agree: true, referred_by: null })
  if (reply.status !== 201) throw new Error(`sign-up failed: ${reply.status} ${JSON.stringify(reply.body)}`)
  const user = (reply.body as { user_data: UserData }).user_data
  const keys = await createKeyMaterial()
  const saved = await post(server, 'users/save_public_key/', { public_key: keys.publicKeyPem }, user.drf_token)
  if (saved.status !== 200) throw new Error(`publishing the key failed: ${saved.status}`)
  return { user, keys }
}

/** Two users with published keys, paired; each with a session of its own store, not started yet. */
export async function pairedPartners(server: ServerProcess): Promise<[Partner, Partner]> {
  setBaseUrl(`${server.url}/api/`)
  const [a, b] = await Promise.all([signUpWithKey(server, 'Ann'), signUpWithKey(server, 'Ben')])
  const asked = await post(server, 'users/request_user_connection/', { sync_code: b.user.sync_code }, a.user.drf_token)
  const approved = await post(server, 'users/approve_user_connection/', { user_id: a.user.id }, b.user.drf_token)
  if (asked.status !== 200 || approved.status !== 200) throw new Error(`pairing failed: ${asked.status} ${approved.status}`)
  return [partnerOf(server, a), partnerOf(server, b)]
}

function partnerOf(server: ServerProcess, account: Pick<Partner, 'user' | 'keys'>): Partner {
  const store = useStore(createPinia())
  store.commit('userData', { value: account.user })
  store.commit('privateKey', { value: account.keys.privateKeyPem })
  store.commit('nonce', { value: account.keys.nonce })
  const sockets = wsSockets(server.url)
  // Two partners in one process: each session's client reads its own store's login.
  const http = createHttpClient(() => store.userData, account.user.id)
  const session = new ChatSession({
    store,
    api: createChatApi({ http, onForbidden: () => undefined }),
    http,
    socketBase: `${server.url.replace(/^http/, 'ws')}/`,
    openSocket: sockets,
    media: chatMedia,
  })
  return { ...account, store, sockets, session }
}

/** Waits until `check` holds (polling), or fails naming what was awaited. */
export async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting until ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** Starts the session and waits for its socket to be open and the first history page in. */
export async function startAndConnect(partner: Partner): Promise<void> {
  await partner.session.start()
  await until(`${partner.user.first_name} is connected`, () => partner.session.state.chatSocketStatus === 'connected' && partner.session.state.historyStatus === 'loaded')
}
