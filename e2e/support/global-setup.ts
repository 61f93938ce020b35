import { startServer } from './server.js'

/** One real server for the whole run; tests that must stop a server start their own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer()
  process.env.HUSHNEST_E2E_URL = server.url
  process.env.HUSHNEST_E2E_DATA_DIR = server.dataDir
  return () => server.stop()
}
