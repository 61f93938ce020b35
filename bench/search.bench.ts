// The conversation search and the export over 10,000 stored messages on the real server (SQLite,
// loopback): the first search (every page fetched, decrypted and indexed) against fetching and
// decrypting the same pages alone, a query on the built index, and the export's peak memory with 100
// photos.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { createPinia, setActivePinia } from 'pinia'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { createHttpClient, setBaseUrl, setCredentialsSource } from '../app/src/core/http'
import { readHistory, type ReaderUser } from '../app/src/conversation/historyReader'
import { useStore } from '../app/src/core/store'
import { ConversationSearch } from '../app/src/chat/search/conversationSearch'
import { exportConversation } from '../app/src/story/exportConversation'
import { encrypt, generateKeyPair, importPrivateKey, importPublicKey, nonceFromPrivateKey, oaepEncryptToBase64 } from '../app/src/crypto'
import { setPlatform } from '../app/src/platform'
import { createTestDevice } from '../app/src/platform/testDevice'
import { peakMemory } from './memory'

const MESSAGES = 10_000
const PHOTOS = 100
/**
 * The list has 14 entries, which decides how the texts below are made up: the first word walks
 * through all of them, while `(n * 7) % 14` is only ever 0 or 7, so the closing word is "sunday"
 * for even n and "rain" for odd n. Message 3 reads "lovely message 3 rain".
 */
const WORDS = ['sunday', 'picnic', 'dinner', 'lovely', 'garden', 'movie', 'coffee', 'rain', 'beach', 'tonight', 'café', 'müller', '❤️', '😍']

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-search-'))
const config = loadConfig({}, { HOST: '127.0.0.1', PORT: 0, DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'silent' })
const app = await buildApp(config)
await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Port 0 lets the system pick a free port, so the address can only be built once `listen` has
 * resolved.
 */
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
setBaseUrl(`${base}/api/`)

/**
 * Throws on any status from 300 up, with the reply's body in the error, so a failed seeding step
 * ends the run instead of skewing the figures. Every reply is parsed as JSON, also where the
 * caller drops the result.
 */
async function call<T>(method: 'GET' | 'POST', url: string, token?: string, payload?: object): Promise<T> {
  const reply = await fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: payload ? JSON.stringify(payload) : undefined,
  })
  if (reply.status >= 300) throw new Error(`${url}: ${reply.status} ${await reply.text()}`)
  return (await reply.json()) as T
}

interface Account {
  id: number
  drf_token: string
  sync_code: string
  first_name: string
  public_key: string
}
const users: Account[] = []
/**
 * The order ties everything together: `keys[0]` belongs to the first account (Ada), `keys[1]` to
 * the second (Bea).
 */
const keys = await Promise.all([generateKeyPair(1024), generateKeyPair(1024)])
for (const [index, side] of ['a', 'b'].entries()) {
  const password = 'velvet-lanterns-77'
  const body = { first_name: `Bench${side}`, last_name: side, email: `search-${side}@example.com`, password1: password, password2: password, agree: true }
  const { user_data } = await call<{ user_data: Account }>('POST', '/api/users/', undefined, body)
  await call('POST', '/api/users/save_public_key/', user_data.drf_token, { public_key: keys[index].publicKeyPem })
  // The account was returned before its key was saved, so the key is filled in here; the store
  // further down needs Bea's.
  users.push({ ...user_data, public_key: keys[index].publicKeyPem })
}
const [ada, bea] = users as [Account, Account]
// Order matters: Ada's request names Bea by her sync code, Bea then approves it by Ada's id, and
// only after that is the room asked for.
await call('POST', '/api/users/request_user_connection/', ada.drf_token, { sync_code: bea.sync_code })
await call('POST', '/api/users/approve_user_connection/', bea.drf_token, { user_id: ada.id })
const { chat_room: room } = await call<{ chat_room: string }>('GET', '/api/chathistory/room/', ada.drf_token)

const [adaNonce, beaNonce] = await Promise.all(keys.map((pair) => nonceFromPrivateKey(pair.privateKeyPem)))
/**
 * Bea's nonce, encrypted to Ada's public key. One value serves all of Bea's messages, as the nonce
 * belongs to the sender and not to the message.
 */
const beaNonceForAda = await oaepEncryptToBase64((await importPublicKey(keys[0].publicKeyPem)).publicKey, beaNonce)

// Real cipher texts, as both apps would have sent them, written straight into the table.
const started = performance.now()
const rows: [number, string, string, string][] = []
// Batches of 500 limit how many encryptions are pending at once. `Promise.all` keeps the order, so
// a row's place in `rows` is its n, which the insert relies on for the timestamps.
for (let i = 0; i < MESSAGES; i += 500) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(500, MESSAGES - i) }, async (_, j) => {
      const n = i + j
      const mine = n % 2 === 0
      const text = `${WORDS[n % WORDS.length]} message ${n} ${WORDS[(n * 7) % WORDS.length]}`
      // Even n are Ada's and odd n Bea's. Only Bea's rows carry a nonce for Ada to unwrap; her own
      // hold the marker "own", as she already has that nonce.
      return [mine ? ada.id : bea.id, `s${n.toString(36)}`, await encrypt(mine ? adaNonce : beaNonce, text), mine ? 'own' : beaNonceForAda] as [number, string, string, string]
    }),
  )
  rows.push(...batch)
}
const db = new BetterSqlite3(path.join(dataDir, 'hushnest.sqlite3'))
const insert = db.prepare(
  "INSERT INTO chat_messages (room_id, sender_id, shortid, msg_type, encrypted_message, enc_nonce, created_at, read_at, reply_to, reactions) VALUES (?, ?, ?, 'text', ?, ?, ?, NULL, NULL, '{}')",
)
const start = Date.parse('2024-01-01T00:00:00Z')
// One transaction spares SQLite a commit per row. Messages lie one minute apart, so the last (n =
// 9999) is dated 2024-01-07 22:39 UTC.
db.transaction(() => rows.forEach(([sender, shortid, cipher, encNonce], n) => insert.run(room, sender, shortid, cipher, encNonce, new Date(start + n * 60_000).toISOString())))()
db.close()
// 100 photos of about 100 KB through the real upload.
const photo = `data:image/jpeg;base64,${Buffer.alloc(75_000, 7).toString('base64')}`
for (let i = 0; i < PHOTOS; i++) {
  await call('POST', '/api/chathistory/upload_image/', bea.drf_token, { shortid: `photo${i}`, message: await encrypt(beaNonce, photo), enc_nonce: beaNonceForAda, msg_type: 'image' })
}
console.log(`seeded ${MESSAGES.toLocaleString('en-US')} texts and ${PHOTOS} photos in ${((performance.now() - started) / 1000).toFixed(1)} s`)

const reader: ReaderUser = { id: ada.id, nonce: adaNonce, privateKey: (await importPrivateKey(keys[0].privateKeyPem)).privateKey, http: createHttpClient(() => ada, ada.id) }

async function timed(work: () => Promise<unknown>): Promise<number> {
  const begun = performance.now()
  await work()
  return performance.now() - begun
}
/**
 * The reference: reads the same pages and keeps nothing. The count must come to 10,100, or a
 * history cut short would pass for a fast one.
 */
const fetchAndDecrypt = async () => {
  let count = 0
  for await (const page of readHistory(room, reader)) count += page.length
  if (count !== MESSAGES + PHOTOS) throw new Error(`read ${count} messages`)
}
/**
 * Kept outside the function so that the index built in the last round is still there for the
 * queries below.
 */
let search: ConversationSearch | null = null
const firstSearch = async () => {
  // A new instance each time, so no round starts from an index that is already filled.
  search = new ConversationSearch((signal) => readHistory(room, reader, signal))
  await search.indexHistory()
  if (search.progress.searched !== MESSAGES + PHOTOS) throw new Error(`searched ${search.progress.searched}`)
}

// In turns, so both see the same machine.
const reference: number[] = []
const searching: number[] = []
// An unmeasured pass first, so that one-off start-up costs don't land on the first reference
// round.
await fetchAndDecrypt()
for (let round = 0; round < 3; round++) {
  reference.push(await timed(fetchAndDecrypt))
  searching.push(await timed(firstSearch))
}
/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the two
 * middle values: index 100 of 200.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
console.log(
  `first search over ${MESSAGES.toLocaleString('en-US')} messages ${median(searching).toFixed(0)} ms, fetch and decrypt alone ${median(reference).toFixed(0)} ms: ratio ${(median(searching) / median(reference)).toFixed(2)} (goal ≤ 1.20)`,
)

/**
 * A whole word, a beginning of one, words typed without their accents, an emoji, a word with a
 * number, and two words. Over 200 runs the first two come up 34 times, the others 33.
 */
const queries = ['sunday', 'din', 'cafe muller', '❤️', 'message 99', 'lovely garden']
const queryTimes: number[] = []
for (let i = 0; i < 200; i++) {
  const begun = performance.now()
  search!.search(queries[i % queries.length])
  queryTimes.push(performance.now() - begun)
}
console.log(`a query on the built index: median ${median(queryTimes).toFixed(2)} ms, slowest ${Math.max(...queryTimes).toFixed(2)} ms (goal < 20 ms)`)

// The export in the browser run's way: photos as data addresses, nothing on a file area.
setPlatform({ ...createTestDevice(), isDevice: false })
// `useStore` is called outside a component here, so a Pinia has to be active first.
setActivePinia(createPinia())
const store = useStore()
setCredentialsSource(() => store.userData)
// Ada's signed-in state put together by hand, with Bea as the spouse; the key, nonce and room that
// follow match those of `reader`.
store.commit('userData', {
  value: { ...ada, email: 'search-a@example.com', last_name: 'a', profile_photo: null, is_counselor: false, spouse: { id: bea.id, first_name: bea.first_name, last_name: 'b', profile_photo: null, public_key: bea.public_key } },
  skipSavingToStorage: true,
})
store.commit('privateKey', { value: keys[0].privateKeyPem, skipSavingToStorage: true })
store.commit('nonce', { value: adaNonce, skipSavingToStorage: true })
store.commit('chatRoom', { value: room, skipSavingToStorage: true })
/**
 * Set inside the measured work, since `peakMemory` hands back only the peak. The second export
 * overwrites it, so each result is printed before the next run.
 */
let fileBytes = 0
const textsOnly = await peakMemory(async () => {
  const file = await exportConversation(store, { includeMedia: false, signal: new AbortController().signal, onProgress: () => undefined })
  fileBytes = file.data.size
})
console.log(`export without photos: file ${(fileBytes / 1e6).toFixed(1)} MB, peak memory ${(textsOnly / 1e6).toFixed(1)} MB`)
const withPhotos = await peakMemory(async () => {
  const file = await exportConversation(store, { includeMedia: true, signal: new AbortController().signal, onProgress: () => undefined })
  fileBytes = file.data.size
})
console.log(`export with ${PHOTOS} photos: file ${(fileBytes / 1e6).toFixed(1)} MB, peak memory ${(withPhotos / 1e6).toFixed(1)} MB (${(withPhotos / fileBytes).toFixed(2)}× the file)`)

// The server closes first, as its database lies in the directory removed next.
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
