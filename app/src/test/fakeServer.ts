// The stand-in server of the app's tests: it takes the place of `fetch` and `XMLHttpRequest`, records
// every request and answers with replies the test gives, per call or in order.
import { vi } from 'vitest'

export const API_BASE = 'http://api.test/'

export interface SentRequest {
  /** The path under the API base address (with its query), or the whole address of another site. */
  path: string
  method: string
  headers: Record<string, string>
  /** The parsed JSON body, the FormData, or undefined. */
  body: unknown
}

/** A status alone (body `{}`, none for 204), a status with a body (a string goes as it is), or no reply at all. */
export type Reply = number | { status: number; body?: unknown } | 'no reply'

export interface FakeServer {
  requests: SentRequest[]
  /** Replies to requests that have none of their own (see `answer`), in order; the last one repeats. */
  replies: Reply[]
  /** Replies to one call, "METHOD path" ("GET users/connected_users/"), in order; the last one repeats. */
  answer(call: string, ...replies: Reply[]): void
  /** The next request of `call` waits for the reply given to the returned function. */
  hold(call: string): (reply: Reply) => void
  /** While set, every reply waits until `release`, to look at a screen while its request is under way. */
  holding: boolean
  release(): void
  /** "METHOD path" of every request so far. */
  calls(): string[]
  /** The requests of one call, "METHOD path". */
  requestsOf(call: string): SentRequest[]
}

const callOf = (request: SentRequest) => `${request.method} ${request.path}`

/** Installs a stand-in server for the running test (the test config restores the real globals). */
export function fakeServer(...replies: Reply[]): FakeServer {
  let waiting: (() => void)[] = []
  const perCall = new Map<string, (Reply | Promise<Reply>)[]>()
  const next = (list: (Reply | Promise<Reply>)[]) => (list.length > 1 ? list.shift() : list[0])

  const server: FakeServer = {
    requests: [],
    replies,
    holding: false,
    answer(call, ...list) {
      perCall.set(call, list)
    },
    hold(call) {
      let give!: (reply: Reply) => void
      const held = new Promise<Reply>((resolve) => (give = resolve))
      perCall.set(call, [held, ...(perCall.get(call) ?? [])])
      return (reply) => give(reply)
    },
    release() {
      const pending = waiting
      waiting = []
      pending.forEach((go) => go())
    },
    calls: () => server.requests.map(callOf),
    requestsOf: (call) => server.requests.filter((request) => callOf(request) === call),
  }

  async function replyTo(request: SentRequest): Promise<{ status: number; text: string } | 'no reply'> {
    server.requests.push(request)
    if (server.holding) await new Promise<void>((resolve) => waiting.push(resolve))
    const own = perCall.get(callOf(request))
    const reply = (await (own?.length ? next(own) : next(server.replies))) ?? 500
    if (reply === 'no reply') return reply
    const { status, body } = typeof reply === 'number' ? { status: reply, body: reply === 204 ? undefined : {} } : reply
    return { status, text: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body) }
  }

  const sent = (url: string, method: string, headers: Record<string, string>, body: unknown): SentRequest => ({
    path: url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url,
    method,
    headers,
    body: typeof body === 'string' ? (JSON.parse(body) as unknown) : (body ?? undefined),
  })

  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = input instanceof Request ? input.url : input.toString()
    const reply = await replyTo(sent(url, init.method ?? 'GET', { ...(init.headers as Record<string, string> | undefined) }, init.body))
    if (reply === 'no reply') throw new TypeError('Failed to fetch')
    // The body as a stream too, in small pieces, as a download arrives.
    const bytes = new TextEncoder().encode(reply.text)
    let at = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close()
        controller.enqueue(bytes.slice(at, (at += 64 * 1024)))
      },
    })
    return { status: reply.status, body, text: () => Promise.resolve(reply.text) } as unknown as Response
  })

  /** Just what the request module's uploads use: progress of the body, the answer, abort. */
  class FakeXMLHttpRequest {
    status = 0
    responseText = ''
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    ontimeout: (() => void) | null = null
    private method = 'GET'
    private url = ''
    private headers: Record<string, string> = {}
    private aborted = false

    open(method: string, url: string): void {
      this.method = method
      this.url = url
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value
    }

    send(body?: XMLHttpRequestBodyInit | null): void {
      const total = typeof body === 'string' ? body.length : body instanceof Blob ? body.size : 1
      // An upload built as a Blob is recorded as its parsed JSON, like a string body.
      const text = body instanceof Blob ? body.text() : Promise.resolve(body)
      const answered = text.then((content) => replyTo(sent(this.url, this.method, { ...this.headers }, content)))
      setTimeout(() => {
        if (this.aborted) return
        this.upload.onprogress?.({ lengthComputable: true, loaded: Math.floor(total / 2), total } as ProgressEvent)
        void answered.then((reply) => {
          if (this.aborted) return
          if (reply === 'no reply') return this.onerror?.()
          this.status = reply.status
          this.responseText = reply.text
          this.onload?.()
        })
      }, 0)
    }

    abort(): void {
      this.aborted = true
      this.onabort?.()
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXMLHttpRequest)

  return server
}
