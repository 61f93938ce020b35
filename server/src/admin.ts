// npm run admin -- <command>: manage content and look at accounts, on the database of the settings.
import path from 'node:path'
import { ConfigError, loadConfig } from './config.js'
import { openDb, prepareDatabase, sqliteFileOf } from './db/index.js'
import { BackupError, backupSqlite, restoreSqlite } from './db/backup.js'
import { USAGE, UsageError, runAdminCommand } from './adminCommands.js'

async function main(): Promise<number> {
  const args = process.argv.slice(2)
  // Help is answered before the settings are loaded, so it works even where they are incomplete.
  if (args.length === 0 || args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE)
    return 0
  }
  const config = loadConfig()
  const [command, ...rest] = args
  let [file] = rest
  // These two work on the SQLite file itself and return before openDb, so this process holds no
  // connection to the database it copies or replaces.
  if (command === 'backup' || command === 'restore') {
    // More than one argument is refused too: an unquoted path with a space, such as my copy.db,
    // arrives as two.
    if (!file || rest.length > 1) throw new UsageError(`Give the backup file: npm run admin -- ${command} FILE`)
    if (config.DATABASE_URL) throw new UsageError('The database is PostgreSQL (DATABASE_URL): back it up with pg_dump and restore it with pg_restore.')
    const database = sqliteFileOf(config)
    // npm runs the command in the project's folder; the file is named from where the user typed it.
    file = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
    if (command === 'backup') {
      const { pages } = await backupSqlite(database, file)
      console.log(`Backed up ${database} to ${file} (${pages} pages).`)
    } else {
      restoreSqlite(file, database)
      console.log(`Restored ${file} to ${database}; the server's next start brings it up to date.`)
    }
    return 0
  }
  const db = openDb(config)
  try {
    await prepareDatabase(db)
    for (const line of await runAdminCommand(db.kysely, args)) console.log(line)
    return 0
  } finally {
    // Runs after a failed command as well, and before the process.exit below, which would not wait
    // for the connection to close.
    await db.close()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Errors the user can put right print just their message; anything else is logged whole, with
    // its stack.
    if (error instanceof UsageError || error instanceof ConfigError || error instanceof BackupError) console.error(error.message)
    else console.error('The admin command failed:', error)
    // A wrong call exits with 2 and any other failure with 1, so a calling script can tell them
    // apart.
    process.exit(error instanceof UsageError ? 2 : 1)
  },
)
