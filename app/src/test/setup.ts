/// <reference types="node" />
// Helpers for unit tests of the app: a fresh store on a simulated device, and a loopback echo server.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform, type Platform } from '../platform'
import { createTestDevice, type TestDevice, type TestDeviceOptions } from '../platform/testDevice'
import { useStore, type Store } from '../core/store'
import type { UserData } from '@hushnest/protocol'

export function freshStore(platform: Platform = createTestDevice()): Store {
  setPlatform(platform)
  setActivePinia(createPinia())
  return useStore()
}

export function freshDevice(options?: TestDeviceOptions): { device: TestDevice; store: Store } {
  const device = createTestDevice(options)
  return { device, store: freshStore(device) }
}

/** Lets the background writes (started, never awaited) finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

export interface EchoedRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * A loopback server that records every request and answers with the status in the `status` query
 * parameter (200 by default) and the JSON of the request it saw.
 */
export async function startEchoServer(): Promise<{ url: string; requests: EchoedRequest[]; close(): Promise<void> }> {
  const requests: EchoedRequest[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type, Hushnest-App-Version',
        })
        res.end()
        return
      }
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      requests.push(seen)
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200)
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
      res.end(JSON.stringify(seen))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** A logged-in user record for tests. */
export function testUser(overrides: Partial<UserData> = {}): UserData {
  return {
    id: 7,
    email: 'kim@example.com',
    first_name: 'Kim',
    last_name: 'Lee',
    profile_photo: null,
    public_key: 'PK',
    drf_token: 'tok',
    sync_code: 'ABC234',
    is_counselor: false,
    spouse: null,
    ...overrides,
  }
}
