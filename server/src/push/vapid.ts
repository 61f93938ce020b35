import fs from 'node:fs'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { ConfigError, type Config } from '../config.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const KEY_FILE = 'web-push-vapid.json'
const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/

/**
 * The server's Web Push key pair: from the settings, else the one kept in DATA_DIR, else a new one
 * written there (readable by the server's user only). Browsers bind their subscriptions to the public
 * key, so a pair once handed out must stay.
 */
export function loadVapidKeys(config: Pick<Config, 'DATA_DIR' | 'VAPID_PUBLIC_KEY' | 'VAPID_PRIVATE_KEY' | 'VAPID_SUBJECT' | 'MAIL_FROM'>): VapidKeys {
  const subject = config.VAPID_SUBJECT || `mailto:${/<([^<>\s]+)>/.exec(config.MAIL_FROM)?.[1] ?? config.MAIL_FROM.trim()}`
  if (config.VAPID_PUBLIC_KEY) return { publicKey: config.VAPID_PUBLIC_KEY, privateKey: config.VAPID_PRIVATE_KEY, subject }
  const file = path.join(config.DATA_DIR, KEY_FILE)
  let text: string | null = null
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (text !== null) {
    const kept = parseKeys(text)
    if (!kept) throw new ConfigError(`Invalid server setting: ${file} does not hold a Web Push key pair; remove it to make a new one`)
    return { ...kept, subject }
  }
  const made = generateVAPIDKeys()
  fs.mkdirSync(config.DATA_DIR, { recursive: true })
  // Written aside, then linked into place: of two processes starting on one DATA_DIR, the second
  // finds the first one's whole file and uses its pair.
  const temporary = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temporary, JSON.stringify({ public_key: made.publicKey, private_key: made.privateKey }), { mode: 0o600 })
  try {
    fs.linkSync(temporary, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(config)
    throw error
  } finally {
    fs.rmSync(temporary, { force: true })
  }
  return { ...made, subject }
}

function parseKeys(text: string): { publicKey: string; privateKey: string } | null {
  try {
    const data = JSON.parse(text) as { public_key?: unknown; private_key?: unknown }
    if (typeof data.public_key === 'string' && PUBLIC_KEY.test(data.public_key) && typeof data.private_key === 'string' && PRIVATE_KEY.test(data.private_key)) {
      return { publicKey: data.public_key, privateKey: data.private_key }
    }
  } catch {
    // not JSON: reported by the caller
  }
  return null
}
