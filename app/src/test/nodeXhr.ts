/// <reference types="node" />
// Just what the request module's uploads use of XMLHttpRequest, over node:http, for session tests in
// Node against the real server: the body goes out in pieces with progress after each, and abort.
import http from 'node:http'

const PIECE_BYTES = 1 << 20

export class NodeXMLHttpRequest {
  /** The body sizes of every upload sent in this process, in order. */
  static readonly sent: number[] = []

  status = 0
  responseText = ''
  upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  private method = 'GET'
  private url = ''
  private readonly headers: Record<string, string> = {}
  private request: http.ClientRequest | null = null
  private aborted = false

  open(method: string, url: string): void {
    this.method = method
    this.url = url
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  send(body: Blob | string | null): void {
    void this.run(body)
  }

  private async run(body: Blob | string | null): Promise<void> {
    const bytes = body instanceof Blob ? Buffer.from(await body.arrayBuffer()) : Buffer.from(body ?? '')
    NodeXMLHttpRequest.sent.push(bytes.length)
    const request = http.request(this.url, { method: this.method, headers: { ...this.headers, 'Content-Length': String(bytes.length) } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        this.status = response.statusCode ?? 0
        this.responseText = Buffer.concat(chunks).toString()
        this.onload?.()
      })
    })
    this.request = request
    request.on('error', () => (this.aborted ? undefined : this.onerror?.()))
    for (let at = 0; at < bytes.length && !this.aborted; at += PIECE_BYTES) {
      await new Promise<void>((resolve) => request.write(bytes.subarray(at, at + PIECE_BYTES), () => resolve()))
      this.upload.onprogress?.({ lengthComputable: true, loaded: Math.min(at + PIECE_BYTES, bytes.length), total: bytes.length })
    }
    request.end()
  }

  abort(): void {
    this.aborted = true
    this.request?.destroy()
    this.onabort?.()
  }
}
