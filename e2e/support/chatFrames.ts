// A message as the partner's app sends it, made here: the content under the sender's nonce, the nonce
// for the receiver's key, and the frame sent over a chat socket opened in a page of the app. Sets up
// what the receiving side shows without driving the sender's screens.
import { constants, createCipheriv, pbkdf2Sync, publicEncrypt, randomBytes, randomUUID } from 'node:crypto'
import type { APIRequestContext, Page } from '@playwright/test'
import type { ChatRoomReply } from '@hushnest/protocol'
import type { CouplePartner } from './couple.js'
import { nonceOf, publicKeyOf } from './keys.js'

/** The passphrase cipher text: hex salt, "-", hex IV, "-", hex AES-256-GCM output with its tag. */
export function encryptText(passphrase: string, text: string): string {
  const salt = randomBytes(8)
  const iv = randomBytes(12)
  const key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, 1000, 32, 'sha256')
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return [salt, iv, sealed].map((part) => part.toString('hex')).join('-')
}

/** The sender's nonce for the receiver: RSAES-OAEP with SHA-1, in Base64. */
export function encNonceFor(receiverPublicKey: string, nonce: string): string {
  return publicEncrypt({ key: receiverPublicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(nonce, 'utf8')).toString('base64')
}

/** Time as the app writes it: UTC, whole seconds. */
function nowUtc(): string {
  return `${new Date().toISOString().slice(0, 19)}Z`
}

/**
 * Sends `text` as a message of `msgType` from `sender` to its partner `receiver`, through a chat socket
 * opened in `page` (any page of the app, for its origin); resolves when the server has echoed it.
 */
export async function sendAs(
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  { user: sender, privateKey }: Pick<CouplePartner, 'user' | 'privateKey'>,
  receiver: Pick<CouplePartner, 'privateKey'>,
  msgType: string,
  text: string,
): Promise<void> {
  const reply = await request.get(new URL('/api/chathistory/room/', baseURL).toString(), { headers: { Authorization: `Token ${sender.drf_token}` } })
  if (reply.status() !== 200) throw new Error(`chat room failed: ${reply.status()}`)
  const { chat_room: room } = (await reply.json()) as ChatRoomReply
  if (!room) throw new Error(`${sender.first_name} has no chat room`)
  const frame = {
    sender: sender.id,
    message: encryptText(nonceOf(privateKey), text),
    encNonce: encNonceFor(publicKeyOf(receiver.privateKey), nonceOf(privateKey)),
    msgType,
    shortid: randomUUID().slice(0, 12),
    timestamp: nowUtc(),
    replyTo: null,
  }
  const url = new URL(`/ws/chat/${room}/`, baseURL)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  await page.evaluate(
    ({ address, protocols, data, shortid }) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(address, protocols)
        socket.onopen = () => socket.send(data)
        socket.onmessage = (event) => {
          if ((JSON.parse(String(event.data)) as { shortid?: string }).shortid !== shortid) return
          socket.close()
          resolve()
        }
        socket.onclose = (event) => reject(new Error(`the chat socket closed with ${event.code}`))
      }),
    { address: url.toString(), protocols: ['hushnest', `token.${sender.drf_token}`], data: JSON.stringify(frame), shortid: frame.shortid },
  )
}
