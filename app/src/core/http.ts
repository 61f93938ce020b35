// The one HTTP module of the app. Nothing here throws: a request without an answer completes with status 0.

export interface ApiRequest {
  url: string
  method?: string
  json?: unknown
}

export interface ApiResult<T = unknown> {
  /** The HTTP status, or 0 when no answer came. */
  status: number
  /** The parsed JSON body; null when there was no answer or the body is not JSON. */
  body: T
}

/** Status of a request that got no answer at all. */
export const NO_RESPONSE = 0

let baseUrl = ''
const defaultHeaders = new Map<string, string>()
const statusHandlers = new Map<number, () => void>()
let tokenSource: () => string | null | undefined = () => null

export function setBaseUrl(url: string): void {
  baseUrl = url
}

/** Sets a default header of `api`; an absent value removes it. */
export function setDefaultHeader(name: string, value: string | null | undefined): void {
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

/** Where direct calls and uploads read the login token when they are sent: the store's user data. */
export function setTokenSource(source: () => string | null | undefined): void {
  tokenSource = source
}

/** Absolute addresses pass unchanged; paths are relative to the API base address. */
export function resolveUrl(url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : baseUrl + url
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null
  } catch {
    return null
  }
}

async function send<T>(url: string, init: RequestInit): Promise<ApiResult<T>> {
  let response: Response
  try {
    response = await fetch(resolveUrl(url), init)
  } catch {
    return { status: NO_RESPONSE, body: null as T }
  }
  const text = await response.text().catch(() => '')
  return { status: response.status, body: parseJson(text) as T }
}

/** The request function: default headers, JSON bodies, and the status handlers. */
export async function api<T = unknown>(request: ApiRequest): Promise<ApiResult<T>> {
  const headers: Record<string, string> = getDefaultHeaders()
  const init: RequestInit = { method: request.method ?? 'GET', headers }
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(request.json)
  }
  const result = await send<T>(request.url, init)
  statusHandlers.get(result.status)?.()
  return result
}

export interface DirectOptions {
  method?: string
  /** Sent as the JSON body (and sets "Content-Type"). */
  json?: unknown
  /** Sets "Content-Type: application/json" without a body, as several GET calls do. */
  jsonContentType?: boolean
  /** A ready body such as FormData; the browser sets its content type. */
  body?: BodyInit
  /** Goes without the login token, as logging in, signing up, the password reset and what's new do. */
  anonymous?: boolean
}

/** The headers and body of a direct call: only what it names, and the login token unless anonymous. */
function directRequest(options: DirectOptions): { headers: Record<string, string>; body?: BodyInit } {
  const headers: Record<string, string> = {}
  if (options.json !== undefined || options.jsonContentType) headers['Content-Type'] = 'application/json'
  const token = options.anonymous ? null : tokenSource()
  if (token) headers.Authorization = `Token ${token}`
  return { headers, body: options.json !== undefined ? JSON.stringify(options.json) : options.body }
}

/** A direct call: no default headers, no status handlers. */
export function direct<T = unknown>(url: string, options: DirectOptions = {}): Promise<ApiResult<T>> {
  return send<T>(url, { method: options.method ?? 'GET', ...directRequest(options) })
}

export interface UploadOptions extends Omit<DirectOptions, 'body'> {
  body?: XMLHttpRequestBodyInit
  /** Called with the fraction sent, 0 to 1. */
  onProgress?: (fraction: number) => void
}

export interface Upload<T> {
  result: Promise<ApiResult<T>>
  cancel(): void
}

/**
 * A direct call whose progress can be watched and which can be cancelled (fetch reports neither);
 * a cancelled or failed upload completes with status 0.
 */
export function upload<T = unknown>(url: string, options: UploadOptions): Upload<T> {
  const xhr = new XMLHttpRequest()
  const { headers, body } = directRequest(options)
  const result = new Promise<ApiResult<T>>((resolve) => {
    xhr.open(options.method ?? 'POST', resolveUrl(url))
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => {
      // Not every engine reports the last progress step; the answer means everything was sent.
      options.onProgress?.(1)
      resolve({ status: xhr.status, body: parseJson(xhr.responseText) as T })
    }
    const noAnswer = () => resolve({ status: NO_RESPONSE, body: null as T })
    xhr.onerror = noAnswer
    xhr.onabort = noAnswer
    xhr.ontimeout = noAnswer
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null)
  })
  return { result, cancel: () => xhr.abort() }
}
