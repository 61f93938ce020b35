// The profile-photo path's memory and its effect on logins, on the real server (SQLite) in a process of
// its own per case (photoServer.ts), so each peak is one case's alone:
// - peak resident memory after one upload of a large phone photo (4032 × 3024 JPEG, turned by its
//   orientation tag) and of a hostile picture (16000 × 16000, 16-bit RGBA, interlaced PNG of ~2 MB),
//   against the same server after a small photo (1000 × 800 PNG);
// - a login's time while four hostile uploads, or four large ones, are under way, against a login on
//   the idle server.
import { fork, type ChildProcess } from 'node:child_process'
import zlib from 'node:zlib'
import sharp from 'sharp'
import type { PhotoServerReady } from './photoServer'

const MB = 1024 * 1024

interface PhotoServer extends PhotoServerReady {
  peakRss(): Promise<number>
  stop(): Promise<void>
}

async function startServer(): Promise<PhotoServer> {
  // The pool npm start gives the server.
  const child: ChildProcess = fork(new URL('./photoServer.ts', import.meta.url), { env: { ...process.env, UV_THREADPOOL_SIZE: '8' } })
  const ready = await new Promise<PhotoServerReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as PhotoServerReady))
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
  })
  return {
    ...ready,
    peakRss: () =>
      new Promise((resolve) => {
        child.once('message', (bytes) => resolve(bytes as number))
        child.send('rss')
      }),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.send('stop')
      }),
  }
}

async function upload(server: PhotoServer, picture: Buffer, crop: string): Promise<number> {
  const form = new FormData()
  form.append('crop_coords', crop)
  form.append('photo', new Blob([new Uint8Array(picture)]), 'photo')
  const response = await fetch(`${server.url}/api/users/profile_photo/`, { method: 'POST', headers: { Authorization: `Token ${server.token}` }, body: form })
  await response.arrayBuffer()
  return response.status
}

async function loginMs(server: PhotoServer): Promise<number> {
  const started = performance.now()
  const response = await fetch(`${server.url}/api/token-auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: server.email, password: server.password }),
  })
  await response.arrayBuffer()
  if (response.status !== 200) throw new Error(`login answered ${response.status}`)
  return performance.now() - started
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A black RGBA PNG of 16 bits a sample, Adam7-interlaced: tiny on disk, `side`² × 8 bytes decoded. */
async function hostilePng(side: number): Promise<Buffer> {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header.set([16, 6, 0, 0, 1], 8)
  // Each of the seven passes: its rows, each a filter byte and the pass's pixels, all zero.
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const
  let rawBytes = 0
  for (const [x0, y0, dx, dy] of passes) {
    const width = Math.ceil((side - x0) / dx)
    const height = Math.ceil((side - y0) / dy)
    if (width > 0 && height > 0) rawBytes += height * (1 + width * 8)
  }
  const deflate = zlib.createDeflate({ level: 9 })
  const parts: Buffer[] = []
  deflate.on('data', (part: Buffer) => parts.push(part))
  const zeros = Buffer.alloc(16 * MB)
  for (let left = rawBytes; left > 0; left -= zeros.length) {
    if (!deflate.write(zeros.subarray(0, Math.min(left, zeros.length)))) await new Promise((resolve) => deflate.once('drain', resolve))
  }
  await new Promise((resolve) => deflate.end(resolve))
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', Buffer.concat(parts)), pngChunk('IEND', Buffer.alloc(0))])
}

/** A phone photo: 4032 × 3024 JPEG with soft detail, stored sideways with orientation 6 (as phones do). */
async function phonePhoto(): Promise<Buffer> {
  const detail = await sharp({ create: { width: 1008, height: 756, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .png()
    .toBuffer()
  return sharp(detail).resize(4032, 3024).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer()
}

const small = await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#3366cc' } }).png().toBuffer()
const large = await phonePhoto()
const hostile = await hostilePng(16000)
const cases = [
  { name: 'small photo (1000 × 800 PNG, the reference)', picture: small, crop: '0,0,800,800' },
  { name: `large photo (4032 × 3024 JPEG, ${(large.length / MB).toFixed(1)} MB)`, picture: large, crop: '0,0,3000,3000' },
  { name: `hostile picture (16000² 16-bit interlaced PNG, ${(hostile.length / MB).toFixed(1)} MB)`, picture: hostile, crop: '0,0,16000,16000' },
]

let reference = 0
for (const { name, picture, crop } of cases) {
  const server = await startServer()
  const before = await server.peakRss()
  const status = await upload(server, picture, crop)
  const peak = await server.peakRss()
  await server.stop()
  reference ||= peak
  console.log(
    `${name.padEnd(62)} answered ${status}; peak RSS ${(peak / MB).toFixed(0).padStart(5)} MB (+${((peak - before) / MB).toFixed(0)} MB over the idle server), ` +
      `ratio ${(peak / reference).toFixed(2)} to the small photo's`,
  )
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
for (const { name, picture, crop } of cases.slice(1)) {
  const server = await startServer()
  const idle: number[] = []
  for (let i = 0; i < 5; i++) idle.push(await loginMs(server))
  const uploads = Promise.all(Array.from({ length: 4 }, () => upload(server, picture, crop)))
  // Let the uploads arrive and their decoding begin.
  await new Promise((resolve) => setTimeout(resolve, 150))
  const busy = await loginMs(server)
  const statuses = await uploads
  await server.stop()
  console.log(
    `login while 4 uploads of the ${name.split(' (')[0]} run: ${busy.toFixed(0)} ms, ratio ${(busy / median(idle)).toFixed(1)} ` +
      `to a login on the idle server (${median(idle).toFixed(0)} ms); the uploads answered ${statuses.join(', ')}`,
  )
}
