// Backing up the SQLite database while the server runs, and putting a backup back while it doesn't.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import { FOLD_SQL, MARK_SQL, inboxFileOf } from './inbox.js'

export class BackupError extends Error {}

/** Pages copied in one backup step: all of them, so that the copy is one read of one moment (a write
 * by the server between smaller steps would make SQLite start the copy again, forever under load). */
const ALL_PAGES = 0x7fffffff

/**
 * Copies the database `source` to `target` with SQLite's online backup: a consistent copy of every
 * committed transaction at one moment, taken while the server goes on writing (in WAL mode a reader
 * never holds writers up). The copy appears at `target` only once it is complete and checked.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (!fs.existsSync(source)) throw new BackupError(`There is no database at ${source}.`)
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; give a new file name.`)
  const partial = `${target}.partial`
  const inboxCopy = `${target}.inbox`
  fs.rmSync(partial, { force: true })
  fs.rmSync(inboxCopy, { force: true })
  const inbox = inboxFileOf(source)
  const db = new Database(source, { fileMustExist: true })
  try {
    // Waits for the server's writer as the server's own connections do.
    db.pragma('busy_timeout = 10000')
    // The relay's inbox first: what it held then is in the copy of the database taken after it, or
    // still in its own copy (the relay removes a row from the inbox only once it is in the database).
    const hasInbox = fs.existsSync(inbox)
    if (hasInbox) await copyOnline(inbox, inboxCopy)
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES })
    if (hasInbox) foldInto(partial, inboxCopy)
    checkDatabase(partial, { singleFile: true })
    fs.renameSync(partial, target)
    return { pages: totalPages }
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  } finally {
    db.close()
    for (const file of [inboxCopy, `${inboxCopy}-wal`, `${inboxCopy}-shm`]) fs.rmSync(file, { force: true })
  }
}

async function copyOnline(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 10000')
    await db.backup(target, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
}

/** Folds the inbox copy's rows that the database copy lacks into it, as the server's fold would. */
function foldInto(database: string, inbox: string): void {
  const db = new Database(database, { fileMustExist: true })
  try {
    db.pragma('foreign_keys = ON')
    db.prepare('attach database ? as inbox').run(inbox)
    const folded = Number(db.prepare("select value from main.meta where key = 'inbox_folded'").pluck().get() ?? 0)
    const upto = Number(db.prepare('select max(id) from inbox.inbox').pluck().get() ?? 0)
    if (upto > folded) {
      db.transaction(() => {
        db.prepare(FOLD_SQL).run(folded, upto)
        db.prepare(MARK_SQL).run(String(upto))
      })()
    }
    db.exec('detach database inbox')
  } finally {
    db.close()
  }
}

/**
 * Puts the backup `backup` in place of the database `target`. Refused while a server (any process)
 * has the database open. The backup is checked first and never changed; the database it replaces
 * goes, with its write-ahead log.
 */
export function restoreSqlite(backup: string, target: string): void {
  if (!fs.existsSync(backup)) throw new BackupError(`There is no backup at ${backup}.`)
  const incoming = `${target}.restoring`
  fs.copyFileSync(backup, incoming)
  try {
    checkDatabase(incoming)
    if (fs.existsSync(target)) refuseWhileOpen(target)
    // The inbox beside it belongs to the database it replaces (a backup has its inbox folded in).
    const inbox = inboxFileOf(target)
    if (fs.existsSync(inbox)) refuseWhileOpen(inbox)
    for (const file of [`${target}-wal`, `${target}-shm`, inbox, `${inbox}-wal`, `${inbox}-shm`]) fs.rmSync(file, { force: true })
    fs.renameSync(incoming, target)
  } catch (error) {
    fs.rmSync(incoming, { force: true })
    for (const file of [`${incoming}-wal`, `${incoming}-shm`]) fs.rmSync(file, { force: true })
    throw error
  }
}

/**
 * The file must be a sound Hushnest database; it is left as one file, without a write-ahead log beside
 * it. `singleFile` also turns the write-ahead log off in the file, so that a backup opens read-only
 * without making files beside it (the server turns it on again at its start).
 */
function checkDatabase(file: string, options: { singleFile?: boolean } = {}): void {
  let db: Database.Database
  try {
    db = new Database(file, { fileMustExist: true })
  } catch (error) {
    throw new BackupError(`${file} is not a database: ${(error as Error).message}`)
  }
  try {
    const [result] = db.pragma('quick_check', { simple: false }) as { quick_check: string }[]
    if (result?.quick_check !== 'ok') throw new BackupError(`${file} is damaged: ${result?.quick_check ?? 'no answer'}`)
    if (!db.prepare("select 1 from sqlite_master where type = 'table' and name = 'meta'").get()) throw new BackupError(`${file} is not a Hushnest database.`)
    db.pragma('wal_checkpoint(TRUNCATE)')
    if (options.singleFile) db.pragma('journal_mode = DELETE')
  } catch (error) {
    if (error instanceof BackupError) throw error
    throw new BackupError(`${file} is not a database: ${(error as Error).message}`)
  } finally {
    db.close()
  }
}

/**
 * Every server connection (relay writer, checkpointer, requests) holds the database open in WAL mode,
 * which keeps anyone else from its exclusive lock: taking that lock at once proves no server runs.
 */
function refuseWhileOpen(file: string): void {
  const db = new Database(file, { timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new BackupError('The database is in use: stop the server before restoring.')
    throw error
  } finally {
    db.close()
  }
}
