// A paired couple with working keys, made over the API in a moment (the sync and key screens have their own
// tests), and the chat opened for each partner in a browser context of their own.
import { generateKeyPairSync } from 'node:crypto'
import { expect, type APIRequestContext, type Browser } from '@playwright/test'
import type { UserData } from '@hushnest/protocol'
import { createAccount, uniqueEmail } from './accounts.js'
import { nonceOf, publicKeyOf } from './keys.js'
import { openAs, type Partner } from './partners.js'

export type Account = UserData & { privateKey: string }

export interface CouplePartner extends Partner {
  privateKey: string
}

async function post(request: APIRequestContext, baseURL: string, path: string, user: UserData, data: unknown): Promise<void> {
  const reply = await request.post(new URL(`/api/${path}`, baseURL).toString(), { data, headers: { Authorization: `Token ${user.drf_token}` } })
  if (reply.status() !== 200) throw new Error(`${path} failed: ${reply.status()} ${await reply.text()}`)
}

/** A new account whose public key the server holds; with the private key text. */
export async function accountWithKey(request: APIRequestContext, baseURL: string, name: string): Promise<Account> {
  const user = await createAccount(request, baseURL, { first_name: name, email: uniqueEmail(name.toLowerCase()) })
  // 1024 bits keep the run quick; the app takes any size.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
  await post(request, baseURL, 'users/save_public_key/', user, { public_key: publicKeyOf(privateKey) })
  return { ...user, privateKey }
}

/** Two users with published keys, paired; each with the private key text. */
export async function pairedAccounts(request: APIRequestContext, baseURL: string, names: [string, string]): Promise<[Account, Account]> {
  const [a, b] = await Promise.all([accountWithKey(request, baseURL, names[0]), accountWithKey(request, baseURL, names[1])])
  await post(request, baseURL, 'users/request_user_connection/', a, { sync_code: b.sync_code })
  await post(request, baseURL, 'users/approve_user_connection/', b, { user_id: a.id })
  return [a, b]
}

/** Opens the chat for an account of `pairedAccounts`, its key stored as the key screens would store it. */
export async function openChatAs(browser: Browser, account: Account, baseURL: string): Promise<CouplePartner> {
  const { privateKey, ...user } = account
  const partner = await openAs(browser, user, new URL('/chat', baseURL).toString(), async (context) => {
    await context.addInitScript(
      ({ key, nonce }) => {
        if (window.localStorage.getItem('privateKey') === null) window.localStorage.setItem('privateKey', JSON.stringify(key))
        if (window.localStorage.getItem('nonce') === null) window.localStorage.setItem('nonce', JSON.stringify(nonce))
      },
      { key: privateKey, nonce: nonceOf(privateKey) },
    )
  })
  return { ...partner, privateKey }
}

/** Both partners of a new couple on the chat (of the shared server unless `baseURL` names another). */
export async function openCouple(browser: Browser, request: APIRequestContext, options: { names?: [string, string]; baseURL?: string } = {}): Promise<[CouplePartner, CouplePartner]> {
  const baseURL = options.baseURL ?? process.env.HUSHNEST_E2E_URL
  if (!baseURL) throw new Error('HUSHNEST_E2E_URL is not set: run the browser tests through their config')
  const [a, b] = await pairedAccounts(request, baseURL, options.names ?? ['Ada', 'Bea'])
  return Promise.all([openChatAs(browser, a, baseURL), openChatAs(browser, b, baseURL)])
}

/** Waits until a partner's chat has loaded and takes input. */
export async function chatReady(partner: Partner): Promise<void> {
  await expect(partner.page.getByPlaceholder('Write a message')).toBeVisible()
  await expect(partner.page.locator('.loading-panel')).toHaveCount(0)
}
