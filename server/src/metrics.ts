// What the server counts for an operator, in the Prometheus text format. The listener is a plain HTTP
// server of its own on METRICS_PORT, bound to METRICS_HOST, so the public port never shows it; with
// METRICS_TOKEN the main port serves it too, and every scrape must carry the token.
import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Config } from './config.js'
import type { PushDriver } from './push/types.js'
import type { ChatWriter } from './chat/writer.js'

/** Frame types counted by name; anything else is counted as "other", so the label set stays small. */
const FRAME_TYPES = new Set(['text', 'giphy', 'conversationstarter', 'invite', 'image', 'video', 'read', 'reaction', 'typing', 'thumbKiss', 'delete', 'edit', 'invalid'])

export class Metrics {
  readonly registry = new Registry()
  private readonly framesIn: Counter<'type'>
  private readonly framesOut: Counter<'type'>
  private readonly batchSize: Histogram
  private readonly commitSeconds: Histogram
  private readonly pushes: Counter<'driver' | 'outcome'>
  private readonly httpSeconds: Histogram<'method' | 'route' | 'status'>
  private openSocketCount: () => number = () => 0
  private foldBacklogCount: () => number = () => 0

  constructor() {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry })
    const self = () => this
    new Gauge({
      name: 'hushnest_chat_open_sockets',
      help: 'Chat sockets open in this process',
      registers,
      collect() {
        this.set(self().openSocketCount())
      },
    })
    this.framesIn = new Counter({ name: 'hushnest_chat_frames_in_total', help: 'Chat frames received, by type ("invalid": dropped as unfit)', labelNames: ['type'], registers })
    this.framesOut = new Counter({ name: 'hushnest_chat_frames_out_total', help: 'Chat frames sent to sockets of this process, by type', labelNames: ['type'], registers })
    this.batchSize = new Histogram({
      name: 'hushnest_chat_batch_size',
      help: 'Frames written in one chat batch',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
      registers,
    })
    this.commitSeconds = new Histogram({
      name: 'hushnest_chat_commit_seconds',
      help: 'Time from handing a chat batch to the writer to its commit',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    })
    new Gauge({
      name: 'hushnest_chat_fold_backlog',
      help: 'Committed chat rows not yet folded into the message table',
      registers,
      collect() {
        this.set(self().foldBacklogCount())
      },
    })
    this.pushes = new Counter({ name: 'hushnest_push_deliveries_total', help: 'Push deliveries, by driver and outcome', labelNames: ['driver', 'outcome'], registers })
    this.httpSeconds = new Histogram({
      name: 'hushnest_http_request_duration_seconds',
      help: 'HTTP request duration, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
  }

  /** Where the open-socket gauge reads its value when scraped. */
  countOpenSockets(count: () => number): void {
    this.openSocketCount = count
  }

  /** Where the fold-backlog gauge reads its value when scraped (0 until a fold is set). */
  countFoldBacklog(count: () => number): void {
    this.foldBacklogCount = count
  }

  frameIn(type: string): void {
    this.framesIn.inc({ type: frameType(type) })
  }

  /** Counts a frame sent as JSON text, by the type it names. */
  frameOut(data: string): void {
    this.framesOut.inc({ type: frameType(typeOf(data)) })
  }

  batchCommitted(size: number, seconds: number): void {
    this.batchSize.observe(size)
    this.commitSeconds.observe(seconds)
  }

  pushDelivered(driver: string, outcome: 'delivered' | 'failed'): void {
    this.pushes.inc({ driver, outcome })
  }

  /** Times every request by its route pattern (never its address, which carries ids and secrets). */
  timeRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched'
      this.httpSeconds.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
    })
  }

  /** The push driver, with every delivery counted by its outcome. */
  countedPushes(driver: PushDriver): PushDriver {
    return {
      name: driver.name,
      deliver: async (userId, message) => {
        try {
          await driver.deliver(userId, message)
          this.pushDelivered(driver.name, 'delivered')
        } catch (error) {
          this.pushDelivered(driver.name, 'failed')
          throw error
        }
      },
    }
  }

  /** The chat writer, with each batch's size and time to commit recorded (its other members untouched). */
  timedWriter<W extends ChatWriter>(writer: W): W {
    const write = writer.write.bind(writer)
    writer.write = async (items, now) => {
      const started = performance.now()
      const outcomes = await write(items, now)
      this.batchCommitted(items.length, (performance.now() - started) / 1000)
      return outcomes
    }
    return writer
  }
}

function typeOf(data: string): string {
  const at = data.indexOf('"msgType":"')
  if (at < 0) return 'other'
  const start = at + 11
  return data.slice(start, data.indexOf('"', start))
}

function frameType(type: string): string {
  if (type.startsWith('video:')) return 'video'
  return FRAME_TYPES.has(type) ? type : 'other'
}

/**
 * Serves the metrics: on a listener of their own when METRICS_PORT is set (started when the app is
 * ready, closed with it), and on the main port only when METRICS_TOKEN is set.
 */
export function serveMetrics(app: FastifyInstance, metrics: Metrics, config: Pick<Config, 'METRICS_PORT' | 'METRICS_HOST' | 'METRICS_TOKEN'>): { address(): string | null } {
  const allowed = (authorization: string | undefined) => !config.METRICS_TOKEN || sameSecret(authorization ?? '', `Bearer ${config.METRICS_TOKEN}`)
  if (config.METRICS_TOKEN) {
    app.get('/metrics', async (request, reply) => {
      if (!allowed(request.headers.authorization)) return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ detail: 'A metrics token is needed.' })
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
    })
  }
  let listener: http.Server | undefined
  if (config.METRICS_PORT !== undefined) {
    const port = config.METRICS_PORT
    listener = http.createServer((request, response) => {
      const answer = (status: number, type: string, body: string) => response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body)
      if (request.method !== 'GET' || new URL(request.url ?? '/', 'http://metrics').pathname !== '/metrics') return answer(404, 'text/plain', 'Not Found')
      if (!allowed(request.headers.authorization)) return answer(401, 'text/plain', 'Unauthorized')
      metrics.registry.metrics().then(
        (text) => answer(200, metrics.registry.contentType, text),
        (error: unknown) => {
          app.log.error({ err: error }, 'collecting metrics failed')
          answer(500, 'text/plain', 'Internal Server Error')
        },
      )
    })
    const server = listener
    app.addHook('onReady', () => new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen({ host: config.METRICS_HOST, port }, () => {
        server.off('error', reject)
        resolve()
      })
    }))
    app.addHook('onClose', () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }))
  }
  return {
    address() {
      const address = listener?.address()
      if (!address || typeof address === 'string') return null
      return `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
    },
  }
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(given), digest(expected))
}
