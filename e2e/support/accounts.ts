// Accounts and pictures for the browser tests: unique addresses, sign-up over HTTP, generated PNG files.
import { randomUUID } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import type { APIRequestContext } from '@playwright/test'
import type { UserData, UserDataReply } from '@hushnest/protocol'

export const PASSWORD = 'rosebud-lantern-42'

/** An address no other test uses (the shared server keeps its accounts for the whole run). */
export function uniqueEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.test`
}

/** Creates an account over the API, as the sign-up screen would; gives its user data record. */
export async function createAccount(
  request: APIRequestContext,
  baseURL: string,
  changes: Partial<{ first_name: string; last_name: string; email: string; password: string }> = {},
): Promise<UserData & { password: string }> {
  const password = changes.password ?? PASSWORD
  const reply = await request.post(new URL('/api/users/', baseURL).toString(), {
    data: {
      first_name: changes.first_name ?? 'Robin',
      last_name: changes.last_name ?? 'Tester',
      email: changes.email ?? uniqueEmail('account'),
      password1: password,
      password2: password,
      agree: true,
      referred_by: null,
    },
  })
  if (reply.status() !== 201) throw new Error(`sign-up failed: ${reply.status()} ${await reply.text()}`)
  const body = (await reply.json()) as UserDataReply
  return { ...body.user_data, password }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([length, typed, crc])
}

/**
 * An RGB PNG of the given size: four coloured quadrants, so a cut-out shows where it came from.
 * `colourAt` may paint it otherwise.
 */
export function makePng(width: number, height: number, colourAt?: (x: number, y: number) => [number, number, number]): Buffer {
  const paint =
    colourAt ??
    ((x: number, y: number): [number, number, number] => {
      const right = x >= width / 2
      const bottom = y >= height / 2
      if (!right && !bottom) return [224, 51, 111]
      if (right && !bottom) return [155, 123, 224]
      if (!right) return [254, 184, 132]
      return [26, 219, 213]
    })
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1)
    rows[row] = 0
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y)
      rows[row + 1 + x * 3] = r
      rows[row + 2 + x * 3] = g
      rows[row + 3 + x * 3] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
