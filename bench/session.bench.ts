/// <reference lib="dom" />
// A 30-record history page decoded through the chat session (RSA step for the partner's nonce, key
// derivation and AES-GCM per record, then merge, sort, rebuild and the local copy), against the bare
// WebCrypto calls the same records need, in the same run. The ratio is what the session adds.
import { createPinia } from 'pinia'
import type { HistoryPage, HistoryRecord, UserData } from '@hushnest/protocol'
import type { ChatApi } from '../app/src/chat/chatApi'
import { ChatSession } from '../app/src/chat/session'
import { useStore } from '../app/src/core/store'
import { createKeyMaterial, encrypt, importPrivateKey, importPublicKey, oaepEncryptToBase64 } from '../app/src/crypto/index'
import { base64ToBytes, hexToBytes } from '../app/src/crypto/encoding'
import { setPlatform } from '../app/src/platform/index'
import { createTestDevice } from '../app/src/platform/testDevice'

const subtle = globalThis.crypto.subtle
const RECORDS = 30
const RUNS = 25

setPlatform(createTestDevice({ withCloud: false }))
const [me, partner] = await Promise.all([createKeyMaterial(), createKeyMaterial()])
const myPublic = await importPublicKey(me.publicKeyPem)
const partnerNonceForMe = await oaepEncryptToBase64(myPublic.publicKey, partner.nonce)

const ME = 1
const PARTNER = 2
const user: UserData = {
  id: ME,
  email: 'ann@example.com',
  first_name: 'Ann',
  last_name: 'Tester',
  profile_photo: null,
  public_key: me.publicKeyPem,
  drf_token: 'token',
  sync_code: 'ABC234',
  is_counselor: false,
  spouse: { id: PARTNER, first_name: 'Ben', last_name: 'Tester', profile_photo: null, public_key: partner.publicKeyPem },
}

// Newest first, as the server pages them; every other one the partner's.
const results: HistoryRecord[] = []
for (let i = RECORDS; i >= 1; i--) {
  const mine = i % 2 === 0
  results.push({
    id: i,
    shortid: `s${i}`,
    msg_type: 'text',
    sender: mine ? ME : PARTNER,
    encrypted_message: await encrypt(mine ? me.nonce : partner.nonce, `Message number ${i}: ${'lorem ipsum '.repeat(8)}`),
    enc_nonce: mine ? '' : partnerNonceForMe,
    timestamp: new Date(Date.UTC(2024, 2, 5, 10, i)).toISOString(),
    read: null,
    replyTo: null,
    reactions: {},
  })
}
const reply = { status: 200, body: { next: null, results } satisfies HistoryPage }

const api: ChatApi = {
  chatRoom: () => Promise.resolve({ status: 200, body: { chat_room: 'room' } }),
  userData: () => Promise.resolve({ status: 200, body: user }),
  historyPage: () => Promise.resolve(reply),
  deleteChat: () => Promise.resolve(200),
  reportIssue: () => Promise.resolve(200),
}

/** A started session (keys checked, socket never opened), ready to fetch its first page. */
async function startedSession(): Promise<ChatSession> {
  const store = useStore(createPinia())
  store.commit('userData', { value: user })
  store.commit('privateKey', { value: me.privateKeyPem })
  store.commit('nonce', { value: me.nonce })
  store.commit('chatRoom', { value: 'room' })
  const session = new ChatSession({ store, api, socketBase: 'ws://bench.test/' })
  await session.start()
  return session
}

async function viaSession(): Promise<number> {
  const session = await startedSession()
  const started = performance.now()
  await session.fetchHistory()
  const elapsed = performance.now() - started
  const shown = session.state.chatHistory.filter((record) => record.msgType === 'text').length
  session.end()
  if (shown !== RECORDS) throw new Error(`the session showed ${shown} of ${RECORDS} records`)
  return elapsed
}

// The bare path starts from an imported key, as the session does after its key checks.
const { privateKey } = await importPrivateKey(me.privateKeyPem)

async function bare(): Promise<number> {
  const started = performance.now()
  for (let i = results.length - 1; i >= 0; i--) {
    const record = results[i]
    const nonce =
      record.sender === ME ? me.nonce : new TextDecoder().decode(await subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, base64ToBytes(record.enc_nonce)))
    const [salt, iv, sealed] = record.encrypted_message.split('-').map(hexToBytes)
    const material = await subtle.importKey('raw', new TextEncoder().encode(nonce), 'PBKDF2', false, ['deriveKey'])
    const key = await subtle.deriveKey({ name: 'PBKDF2', salt, iterations: 1000, hash: 'SHA-256' }, material, { name: 'AES-GCM', length: 256 }, false, ['decrypt'])
    new TextDecoder().decode(await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed))
  }
  return performance.now() - started
}

/** Medians of both, measured in turns so that a busy moment of the machine weighs on both alike. */
async function medians(): Promise<{ bareMs: number; sessionMs: number }> {
  await bare()
  await viaSession()
  const bareTimes: number[] = []
  const sessionTimes: number[] = []
  for (let i = 0; i < RUNS; i++) {
    bareTimes.push(await bare())
    sessionTimes.push(await viaSession())
  }
  const mid = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
  return { bareMs: mid(bareTimes), sessionMs: mid(sessionTimes) }
}

const { bareMs, sessionMs } = await medians()
console.log(`history page of ${RECORDS} records (half the partner's), median of ${RUNS} runs`)
console.log(`bare WebCrypto       ${bareMs.toFixed(2).padStart(8)} ms`)
console.log(`through the session  ${sessionMs.toFixed(2).padStart(8)} ms   ratio ${(sessionMs / bareMs).toFixed(2)} to bare WebCrypto`)
