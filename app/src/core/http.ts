// The one HTTP module of the app. Every call names its endpoint in the protocol's table, which gives
// the method, the path and the schema of the success answer. Nothing here throws: a request without an
// answer, or a success answer whose body does not fit its schema, completes with status 0.
// Calls go through a client of one user, which carries that user's login token only while they are
// the one logged in: a request that outlives a log-out never carries the next user's token, nor theirs.
import { endpointPath, isSuccessStatus, type Endpoint, type ParamsOf, type QueryOf, type ReplyOf } from '@hushnest/protocol'
import type { Static, TSchema } from 'typebox'

/**
 * The result of a call. `ok`: the endpoint's success status with a body that fits its schema. Any other
 * answer keeps its status and its parsed body (a 400's form errors, say) for the screen to read.
 */
export type ApiResult<E extends Endpoint> =
  | { ok: true; status: number; body: ReplyOf<E> }
  | { ok: false; status: number; body: unknown }

/** Status of a request that got no usable answer at all. */
export const NO_RESPONSE = 0

/** The endpoint's JSON body; one without a schema (the profile photo's) takes what the caller checks. */
type JsonOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : unknown

export interface CallOptions<E extends Endpoint> {
  /** The values of the path's `:name` parameters. */
  params?: ParamsOf<E>
  query?: QueryOf<E>
  /** Sent as the JSON body, with "Content-Type: application/json". */
  json?: JsonOf<E>
  /** An absolute address in place of the endpoint's path, such as a history page's `next`. */
  url?: string
}

let baseUrl = ''
const defaultHeaders = new Map<string, string>()
const statusHandlers = new Map<number, () => void>()

/** The logged-in user as far as the login goes (the store's user data fits); null or undefined: nobody. */
export interface Credentials {
  id: number
  drf_token: string
}
export type CredentialsSource = () => Credentials | null | undefined

let appCredentials: CredentialsSource = () => null
let appClient: HttpClient | null = null

export function setBaseUrl(url: string): void {
  baseUrl = url
}

/** Sets a default header of `api`; an absent value removes it. The login token is no default header. */
export function setDefaultHeader(name: string, value: string | null | undefined): void {
  if (name.toLowerCase() === 'authorization') throw new Error('The login token comes from the credentials source, not a default header')
  if (value === null || value === undefined) defaultHeaders.delete(name)
  else defaultHeaders.set(name, value)
}

export function getDefaultHeaders(): Record<string, string> {
  return Object.fromEntries(defaultHeaders)
}

/** Registers what happens whenever an `api` answer has this status (the app logs out on 403). */
export function onStatus(status: number, handler: () => void): void {
  statusHandlers.set(status, handler)
}

/** Where the app's clients read who is logged in, and their token, when a call is sent: the store's user data. */
export function setCredentialsSource(source: CredentialsSource): void {
  appCredentials = source
  appClient = null
}

/** Absolute addresses pass unchanged; paths are relative to the API base address. */
export function resolveUrl(url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : baseUrl + url
}

function addressOf<E extends Endpoint>(endpoint: E, options: CallOptions<E>): string {
  if (options.url !== undefined) return resolveUrl(options.url)
  const path = endpointPath(endpoint as Endpoint, (options.params ?? {}) as Record<string, never>, options.query as QueryOf<Endpoint>)
  return resolveUrl(path)
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null
  } catch {
    return null
  }
}

let schemaCheck: ((schema: TSchema, value: unknown) => boolean) | null = null
let loadingSchemaCheck: Promise<void> | undefined

/** The schema checker comes with the first answer to check: the welcome screen makes none, and is lighter without it. */
export function loadSchemaCheck(): Promise<void> {
  loadingSchemaCheck ??= import('typebox/value').then((module) => {
    schemaCheck = (schema, value) => module.Check(schema, value)
  })
  return loadingSchemaCheck
}

/** Checks a success answer against the endpoint's schema; one that does not fit is no usable answer. */
function decode<E extends Endpoint>(endpoint: E, status: number, body: unknown): ApiResult<E> | Promise<ApiResult<E>> {
  if (!isSuccessStatus(endpoint, status)) return { ok: false, status, body }
  if (endpoint.reply && !schemaCheck) return loadSchemaCheck().then(() => decode(endpoint, status, body))
  if (endpoint.reply && schemaCheck && !schemaCheck(endpoint.reply, body)) {
    console.warn(`${endpoint.method} ${endpoint.path} answered ${status} with a body that does not fit its schema`)
    return { ok: false, status: NO_RESPONSE, body: null }
  }
  return { ok: true, status, body: body as ReplyOf<E> }
}

async function send<E extends Endpoint>(endpoint: E, url: string, init: RequestInit): Promise<ApiResult<E>> {
  let response: Response
  try {
    response = await fetch(url, { ...init, method: endpoint.method })
  } catch {
    return { ok: false, status: NO_RESPONSE, body: null }
  }
  const text = await response.text().catch(() => '')
  return decode(endpoint, response.status, parseJson(text))
}

export interface DirectOptions<E extends Endpoint> extends CallOptions<E> {
  /** Sets "Content-Type: application/json" without a body, as several GET calls do. */
  jsonContentType?: boolean
  /** A ready body such as FormData, in place of `json`; the browser sets its content type. */
  body?: BodyInit
}

/** The headers and body of a direct call: only what it names, and the login token unless the endpoint is public. */
function directRequest<E extends Endpoint>(endpoint: E, options: DirectOptions<E>, token: string | null): { headers: Record<string, string>; body?: BodyInit } {
  const headers: Record<string, string> = {}
  if (options.json !== undefined || options.jsonContentType) headers['Content-Type'] = 'application/json'
  if (token && !endpoint.public) headers.Authorization = `Token ${token}`
  return { headers, body: options.json !== undefined ? JSON.stringify(options.json) : options.body }
}

/** A success answer's body as it arrives, for a reply too large to hold as one text (a video's media record). */
export type StreamResult = { status: number; body: ReadableStream<Uint8Array> | null }

/**
 * A direct call whose success answer is read by the caller as it arrives; the caller checks it against
 * the endpoint's schema. Any other answer's body is dropped; no answer at all is status 0.
 */
async function sendStreamed<E extends Endpoint>(endpoint: E, options: DirectOptions<E>, token: string | null): Promise<StreamResult> {
  let response: Response
  try {
    response = await fetch(addressOf(endpoint, options), { ...directRequest(endpoint, options, token), method: endpoint.method })
  } catch {
    return { status: NO_RESPONSE, body: null }
  }
  if (isSuccessStatus(endpoint, response.status) && response.body) return { status: response.status, body: response.body }
  await response.body?.cancel().catch(() => undefined)
  return { status: response.status, body: null }
}

/**
 * A GET of an outside service's JSON (the GIF search): none of our headers, the answer checked against
 * `reply`. The log names the address without its query, which may hold a key.
 */
export function getOutside<S extends TSchema>(url: string, reply: S): Promise<ApiResult<{ method: 'GET'; path: string; reply: S }>> {
  return send({ method: 'GET', path: url.split('?')[0], reply }, url, {})
}

export interface UploadOptions<E extends Endpoint> extends DirectOptions<E> {
  /** Called with the fraction sent, 0 to 1. */
  onProgress?: (fraction: number) => void
}

export interface Upload<E extends Endpoint> {
  result: Promise<ApiResult<E>>
  cancel(): void
}

/**
 * A direct call whose progress can be watched and which can be cancelled (fetch reports neither);
 * a cancelled or failed upload completes with status 0.
 */
function sendUpload<E extends Endpoint>(endpoint: E, options: UploadOptions<E>, token: string | null): Upload<E> {
  const xhr = new XMLHttpRequest()
  const { headers, body } = directRequest(endpoint, options, token)
  const result = new Promise<ApiResult<E>>((resolve) => {
    xhr.open(endpoint.method, addressOf(endpoint, options))
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => {
      // Not every engine reports the last progress step; the answer means everything was sent.
      options.onProgress?.(1)
      resolve(decode(endpoint, xhr.status, parseJson(xhr.responseText)))
    }
    const noAnswer = () => resolve({ ok: false, status: NO_RESPONSE, body: null })
    xhr.onerror = noAnswer
    xhr.onabort = noAnswer
    xhr.ontimeout = noAnswer
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null)
  })
  return { result, cancel: () => xhr.abort() }
}

/** The calls of one user. Each reads the token when it is sent, and sends none once another user (or nobody) is logged in. */
export interface HttpClient {
  /** Whose login the client carries; null: nobody's (public calls, and calls that get no further than a 401). */
  readonly userId: number | null
  /** Whether that user is the one logged in now. */
  isCurrent(): boolean
  /** The token to carry where no HTTP call goes (the chat socket's handshake), under the same rule. */
  token(): string | null
  /** The request function: default headers, the login token (also to public endpoints), JSON bodies, and the status handlers. */
  api<E extends Endpoint>(endpoint: E, options?: CallOptions<E>): Promise<ApiResult<E>>
  /** A direct call: only the headers it names and the login token; no status handlers. */
  direct<E extends Endpoint>(endpoint: E, options?: DirectOptions<E>): Promise<ApiResult<E>>
  directStream<E extends Endpoint>(endpoint: E, options?: DirectOptions<E>): Promise<StreamResult>
  upload<E extends Endpoint>(endpoint: E, options: UploadOptions<E>): Upload<E>
}

/** A client of the user `userId` whose login `credentials` tell; the app's own is `sessionClient()`. */
export function createHttpClient(credentials: CredentialsSource, userId: number | null): HttpClient {
  const loggedIn = () => (credentials()?.id ?? null) === userId
  const token = () => (userId === null ? null : loggedIn() ? (credentials()?.drf_token ?? null) : null)
  return {
    userId,
    isCurrent: loggedIn,
    token,
    async api(endpoint, options = {}) {
      const headers: Record<string, string> = getDefaultHeaders()
      const sending = token()
      if (sending) headers.Authorization = `Token ${sending}`
      const init: RequestInit = { headers }
      if (options.json !== undefined) {
        headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(options.json)
      }
      const result = await send(endpoint, addressOf(endpoint, options), init)
      // A late answer to a user who logged out since must not log out the next one.
      if (loggedIn()) statusHandlers.get(result.status)?.()
      return result
    },
    direct: (endpoint, options = {}) => send(endpoint, addressOf(endpoint, options), directRequest(endpoint, options, token())),
    directStream: (endpoint, options = {}) => sendStreamed(endpoint, options, token()),
    upload: (endpoint, options) => sendUpload(endpoint, options, token()),
  }
}

/** The client of whoever is logged in now: a login as another user gets a new one, the old one goes silent. */
export function sessionClient(): HttpClient {
  const userId = appCredentials()?.id ?? null
  if (!appClient || appClient.userId !== userId) appClient = createHttpClient(() => appCredentials(), userId)
  return appClient
}

// The screens' calls, made for the user logged in at the moment of the call.
export const api: HttpClient['api'] = (endpoint, options) => sessionClient().api(endpoint, options)
export const direct: HttpClient['direct'] = (endpoint, options) => sessionClient().direct(endpoint, options)
export const upload: HttpClient['upload'] = (endpoint, options) => sessionClient().upload(endpoint, options)
