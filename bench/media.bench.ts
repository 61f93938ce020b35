// Peak memory of the server while a 15 MiB video goes up in its six encrypted chunks and comes back
// as one media record, against a plain server measured in the same run: Fastify's own JSON parsing of
// each chunk, appended to a file, and the record read whole and sent as JSON. Each server is a child
// process; its peak resident size is read from /proc (VmHWM, reset before each step), so only its own
// memory counts, not this process's.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { VIDEO_CHUNK_BYTES, type MediaRecord } from '@hushnest/protocol'
import { dataUrlCipherTextLength } from '../server/src/media/uploadBody'
import { pairedCouple } from '../server/test/chat'
import { request, type TestAccount } from '../server/test/helpers'
import { spawnServer } from '../server/test/serverProcess'

const VIDEO_BYTES = 15 * 1024 * 1024
const ROUNDS = 3
const MB = 1e6

const PLAIN_SERVER = `
import Fastify from 'fastify'
import fs from 'node:fs/promises'
const app = Fastify({ bodyLimit: 16e6 })
const file = (shortid) => process.env.DATA_DIR + '/' + shortid.replace(/[^A-Za-z0-9]/g, '_')
app.post('/api/chathistory/upload_image/', async (request, reply) => {
  await fs.appendFile(file(request.body.shortid), JSON.stringify(request.body.message) + '\\n')
  return reply.code(201).send({})
})
app.get('/api/chathistory/get_image/', async (request) => {
  const chunks = (await fs.readFile(file(request.query.shortid), 'utf8')).trim().split('\\n').map((line) => JSON.parse(line))
  return { msg_type: 'video:mp4', sender: 1, enc_nonce: '', encrypted_message: chunks }
})
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening on ' + app.server.address().port)
`

interface Measured {
  pid: number
  url: string
  sender: TestAccount
  reader: TestAccount
}

if (!fs.existsSync('/proc/self/clear_refs')) {
  console.log('media: skipped, it reads peak memory from /proc (Linux only)')
} else {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-media-'))
  const server = await spawnServer({ DATA_DIR: dataDir, MEDIA_UPLOADS_PER_USER: '100000' })
  const plain = spawn(process.execPath, ['--input-type=module', '-e', PLAIN_SERVER], {
    cwd: path.resolve(import.meta.dirname, '../server'),
    env: { PATH: process.env.PATH, DATA_DIR: fs.mkdtempSync(path.join(dataDir, 'plain-')) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const port = await new Promise<string>((resolve) => plain.stdout.on('data', (data: Buffer) => resolve(/listening on (\d+)/.exec(data.toString())?.[1] ?? '')))
    const couple = await pairedCouple(server)
    const ours: Measured = { pid: server.pid, url: server.url, sender: couple.a, reader: couple.b }
    // The plain server checks no login: the tokens are sent and ignored.
    const reference: Measured = { pid: plain.pid!, url: `http://127.0.0.1:${port}`, sender: couple.a, reader: couple.b }
    await run(ours, reference)
  } finally {
    plain.kill()
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Cipher texts of the right length for each chunk of a file of `bytes` bytes: the server never decodes them. */
function encryptedChunks(bytes: number): string[] {
  const chunks: string[] = []
  for (let offset = 0; offset < bytes; offset += VIDEO_CHUNK_BYTES) {
    const length = dataUrlCipherTextLength(Math.min(VIDEO_CHUNK_BYTES, bytes - offset), 'video/mp4'.length)
    chunks.push(`${randomBytes(8).toString('hex')}-${randomBytes(12).toString('hex')}-${randomBytes(length / 2 - 21).toString('hex')}`)
  }
  return chunks
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(match?.[1]) * 1024
}

/** How far the server's resident memory rose above where it stood before the step. */
async function peakGrowth(pid: number, step: () => Promise<void>): Promise<number> {
  // Let the previous step's garbage go first.
  await new Promise((resolve) => setTimeout(resolve, 300))
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
  const before = status(pid, 'VmRSS')
  await step()
  return status(pid, 'VmHWM') - before
}

async function uploadVideo(server: Measured, chunks: string[]): Promise<string> {
  const shortid = `${randomBytes(9).toString('base64url')}.mp4`
  for (const message of chunks) {
    const reply = await request(server, 'POST', '/api/chathistory/upload_image/', {
      token: server.sender.token,
      json: { shortid, message, enc_nonce: randomBytes(256).toString('base64'), msg_type: 'video:mp4', total_video_chunks: chunks.length },
    })
    if (reply.status !== 201) throw new Error(`upload answered ${reply.status}`)
  }
  return shortid
}

async function fetchVideo(server: Measured, shortid: string, chunks: number): Promise<void> {
  const reply = await request(server, 'GET', `/api/chathistory/get_image/?shortid=${shortid}`, { token: server.reader.token })
  if (reply.status !== 200 || (reply.body as MediaRecord).encrypted_message.length !== chunks) throw new Error(`fetch answered ${reply.status}`)
}

/** Median peak growth of the video's upload and of its fetch, over the rounds. */
async function measure(server: Measured, video: string[]): Promise<{ up: number; down: number; rounds: number[][] }> {
  // Warm up: code compiled, pools and buffers allocated.
  await fetchVideo(server, await uploadVideo(server, video.slice(0, 1)), 1)
  const up: number[] = []
  const down: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    let shortid = ''
    up.push(await peakGrowth(server.pid, async () => void (shortid = await uploadVideo(server, video))))
    down.push(await peakGrowth(server.pid, () => fetchVideo(server, shortid, video.length)))
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]
  return { up: median(up), down: median(down), rounds: [up, down] }
}

async function run(ours: Measured, reference: Measured): Promise<void> {
  const video = encryptedChunks(VIDEO_BYTES)
  const chunkSize = video[0].length
  const videoSize = video.reduce((sum, chunk) => sum + chunk.length, 0)
  const mine = await measure(ours, video)
  const plain = await measure(reference, video)

  const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`
  console.log(`the 15 MiB video: ${video.length} chunks, ${mb(videoSize)} of cipher text, ${mb(chunkSize)} in a full chunk`)
  console.log(`server peak memory growth, median of ${ROUNDS} rounds:`)
  for (const [what, growth, plainGrowth] of [
    ['upload', mine.up, plain.up],
    ['fetch', mine.down, plain.down],
  ] as const) {
    console.log(
      `  ${what.padEnd(7)} ours ${mb(growth).padStart(8)} (${(growth / chunkSize).toFixed(2)} chunks)   plain ${mb(plainGrowth).padStart(8)} (${(plainGrowth / chunkSize).toFixed(2)} chunks)   ours/plain ${(growth / plainGrowth).toFixed(3)}`,
    )
  }
  const rounds = (figures: number[][]) => figures.map((values) => values.map((n) => +(n / MB).toFixed(1)).join(' ')).join(' | ')
  console.log(`  every round, upload | fetch (MB): ours ${rounds(mine.rounds)}; plain ${rounds(plain.rounds)}`)
}
