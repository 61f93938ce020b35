/// <reference lib="dom" />
// The memory a 15 MiB video takes on its way through the app: read from the file area, cut into chunks,
// each made a data URL, encrypted and uploaded to the real server, then on the partner's side fetched,
// decrypted chunk by chunk and appended to the cache file. Peak JS heap and array buffers above the
// level before, against the size of one chunk's cipher text (the most a step has to hold) and of the
// video, and against the same media record fetched whole as JSON (what a plain request would hold).
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createHttpClient } from '../app/src/core/http'
import { fetchImage } from '../app/src/conversation/media'
import { setPlatform, type FileArea } from '../app/src/platform/index'
import { createTestDevice } from '../app/src/platform/testDevice'
import { ServerProcess, pairedPartners, startAndConnect, until } from '../app/src/test/chatServer'
import { NodeXMLHttpRequest } from '../app/src/test/nodeXhr'
import { seededBytes, VIDEO_BYTES, VIDEO_CHUNK } from './mediaCipher'
import { peakMemory } from './memory'

const MB = 1024 * 1024

/** A file area on disk, so the cache file is not counted as memory. */
function diskFileArea(root: string): FileArea {
  const file = (name: string) => path.join(root, path.basename(name))
  return {
    async write(name, bytes, options = {}) {
      await fs.writeFile(file(name), bytes, { flag: options.append ? 'a' : 'w' })
    },
    async read(name, range) {
      if (!range) return new Uint8Array(await fs.readFile(file(name)))
      const handle = await fs.open(file(name), 'r')
      try {
        const out = new Uint8Array(range.length)
        const { bytesRead } = await handle.read(out, 0, range.length, range.offset)
        return out.subarray(0, bytesRead)
      } finally {
        await handle.close()
      }
    },
    size: (name) => fs.stat(file(name)).then((stat) => stat.size, () => null),
    list: async () => (await fs.readdir(root, { withFileTypes: true })).map((entry) => ({ name: entry.name, isFile: entry.isFile() })),
    remove: (name) => fs.rm(file(name)),
    reference: (name) => `file://${file(name)}`,
    nameOf: (reference) => (reference.startsWith(`file://${root}/`) ? reference.slice(`file://${root}/`.length) : null),
    displayAddress: (reference) => reference,
  }
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'hushnest-media-bench-'))
const [annRoot, benRoot] = await Promise.all([fs.mkdtemp(path.join(root, 'ann-')), fs.mkdtemp(path.join(root, 'ben-'))])
const annDevice = { ...createTestDevice({ withCloud: false }), fileArea: diskFileArea(annRoot) }
const benDevice = { ...createTestDevice({ withCloud: false }), fileArea: diskFileArea(benRoot) }
Object.assign(globalThis, { XMLHttpRequest: NodeXMLHttpRequest })
setPlatform(annDevice)
const server = await ServerProcess.start()
try {
  const [ann, ben] = await pairedPartners(server)
  await startAndConnect(ann)
  const video = seededBytes(VIDEO_BYTES, 2)
  const shortid = 'benchvideo01.mp4'
  await annDevice.fileArea.write(shortid, video)
  ann.session.attachVideo({ shortid, videoType: 'video/mp4' })
  const upload = await peakMemory(() => ann.session.sendMessage())
  const record = ann.session.state.chatHistory.find((entry) => entry.shortid === shortid)
  await until('the upload is confirmed', () => record?.status === undefined, 30_000)
  ann.session.end()

  setPlatform(benDevice)
  const benUser = { id: ben.user.id, nonce: ben.keys.nonce, privateKey: null as CryptoKey | null, http: createHttpClient(() => ben.user, ben.user.id) }
  const { importPrivateKey } = await import('../app/src/crypto/index')
  benUser.privateKey = (await importPrivateKey(ben.keys.privateKeyPem)).privateKey
  let reference: string | null = null
  const fetch = await peakMemory(async () => (reference = await fetchImage(shortid, benUser)))
  const cached = await fs.readFile(path.join(benRoot, shortid))
  if (!reference || !cached.equals(Buffer.from(video))) throw new Error('the cached video is not the one sent')

  // The reference: the same media record read whole, as a plain JSON request would.
  const whole = await peakMemory(async () => {
    const response = await globalThis.fetch(`${server.url}/api/chathistory/get_image/?shortid=${shortid}`, { headers: { Authorization: `Token ${ben.user.drf_token}` } })
    return (JSON.parse(await response.text()) as { encrypted_message: string[] }).encrypted_message.length
  })

  const chunkCipherText = 2 * (Math.ceil(VIDEO_CHUNK / 3) * 4 + 'data:video/mp4;base64,'.length + 16) + 42
  console.log(`streamed fetch: ${(fetch / whole).toFixed(2)} of the reference's peak, which only reads (no decryption, no file)`)
  console.log(`a ${(VIDEO_BYTES / MB).toFixed(0)} MiB video in ${Math.ceil(VIDEO_BYTES / VIDEO_CHUNK)} chunks; one chunk's cipher text is ${(chunkCipherText / MB).toFixed(1)} MB`)
  for (const [name, peak] of [
    ['read, encrypt and upload', upload],
    ['fetch, decrypt and cache', fetch],
    ['reference: fetch read whole', whole],
  ] as const) {
    console.log(`${name.padEnd(26)} peak ${(peak / MB).toFixed(1).padStart(5)} MB = ${(peak / chunkCipherText).toFixed(2)} chunk cipher texts = ${(peak / VIDEO_BYTES).toFixed(2)} of the video`)
  }
} finally {
  await server.remove()
  await fs.rm(root, { recursive: true, force: true })
}
