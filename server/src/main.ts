/*
 * Starts the server process: configuration, app, signal handlers, then listening. A signal closes
 * the app and exits with 0, or with 1 if closing fails or takes too long.
 */
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Registered before listening starts. Since once removes the handler, repeating the same
    // signal during a slow shutdown gets Node's default and ends the process at once.
    process.once(signal, () => {
      // New requests and sockets are refused meanwhile; what is under way is finished, within the time.
      const late = setTimeout(() => {
        app.log.error(`shutdown took longer than ${config.SHUTDOWN_TIMEOUT_SECONDS} s`)
        process.exit(1)
      }, config.SHUTDOWN_TIMEOUT_SECONDS * 1000)
      app.close().then(
        () => {
          clearTimeout(late)
          process.exit(0)
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed')
          process.exit(1)
        },
      )
    })
  }
  await app.listen({ host: config.HOST, port: config.PORT })
  const address = app.server.address()
  // The bound port can differ from the configured one: with PORT 0 the system picks it.
  const port = typeof address === 'object' && address ? address.port : config.PORT
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST
  console.log(`Hushnest is running at http://${host}:${port}/`)
  if (!config.PUBLIC_URL && !['127.0.0.1', '::1', 'localhost'].includes(config.HOST)) {
    app.log.warn('PUBLIC_URL is not set: photo, invite and reset-link addresses will name this machine by its listening address')
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(error.message)
  } else {
    console.error('Hushnest failed to start:', error)
  }
  process.exit(1)
})
