// npm run admin -- <command>: manage content and look at accounts, on the database of the settings.
import { ConfigError, loadConfig } from './config.js'
import { openDb, prepareDatabase } from './db/index.js'
import { USAGE, UsageError, runAdminCommand } from './adminCommands.js'

async function main(): Promise<number> {
  const args = process.argv.slice(2)
  if (args.length === 0 || args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE)
    return 0
  }
  const config = loadConfig()
  const db = openDb(config)
  try {
    await prepareDatabase(db)
    for (const line of await runAdminCommand(db.kysely, args)) console.log(line)
    return 0
  } finally {
    await db.close()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof ConfigError) console.error(error.message)
    else console.error('The admin command failed:', error)
    process.exit(error instanceof UsageError ? 2 : 1)
  },
)
