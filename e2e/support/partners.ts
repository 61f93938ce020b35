// Accounts made through the API, pages and browser contexts that start logged in as them, and what the app stored.
import { type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type { UserData } from '@hushnest/protocol'
import { createAccount, uniqueEmail } from './accounts.js'
import { onAppDialog } from './dialogs.js'

/** Signs a new user up through the API; the e-mail address is unique to this call. */
export function signUpUser(request: APIRequestContext, firstName: string, lastName = 'Tester'): Promise<UserData> {
  const baseURL = process.env.HUSHNEST_E2E_URL
  if (!baseURL) throw new Error('HUSHNEST_E2E_URL is not set: run the browser tests through their config')
  return createAccount(request, baseURL, { first_name: firstName, last_name: lastName, email: uniqueEmail(firstName.toLowerCase()) })
}

export interface Partner {
  user: UserData
  context: BrowserContext
  page: Page
  /** Every dialog the page showed, in order; confirms are answered with OK. */
  dialogs: { type: string; message: string }[]
}

/** Every app the page or context loads from now on starts with `user` logged in, until the app logs out. */
async function storeLogin(target: Page | BrowserContext, user: UserData): Promise<void> {
  // The development run keeps its entries in localStorage as JSON; the app reads them at start.
  await target.addInitScript((record) => {
    if (window.localStorage.getItem('userData') === null) window.localStorage.setItem('userData', record)
  }, JSON.stringify(user))
}

/** Opens the app at `path` in `page`, with `user` logged in. */
export async function openPageAs(page: Page, user: UserData, path: string): Promise<void> {
  await storeLogin(page, user)
  await page.goto(path)
}

/** A JSON entry of the development run's storage, parsed. */
export async function storedEntry<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key)
  return text === null ? null : (JSON.parse(text) as T)
}

/** A browser context whose app starts with `user` logged in, on `path`; `prepare` may add more to the context first. */
export async function openAs(browser: Browser, user: UserData, path: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<Partner> {
  const context = await browser.newContext()
  await storeLogin(context, user)
  await prepare?.(context)
  const page = await context.newPage()
  const dialogs: Partner['dialogs'] = []
  await onAppDialog(page, (dialog) => {
    dialogs.push({ type: dialog.type, message: dialog.message })
    return true
  })
  await page.goto(path)
  return { user, context, page, dialogs }
}
