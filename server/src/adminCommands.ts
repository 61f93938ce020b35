/*
 * Turns the words typed after the admin command into database queries and gives back plain lines,
 * leaving the printing and the exit code to the caller. The arguments are split into options and
 * positional words; the first word picks the command and the second, where there is one, its
 * action. Input is checked before the query that uses it, and a mistake is thrown as a UsageError.
 * Backup and restore stand in the usage text but have no case in the switch: the caller handles
 * them before a database is opened.
 */
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import * as content from './db/queries/content.js'
import { listUsers } from './db/queries/users.js'
import { connectionOf } from './db/queries/pairing.js'
import { listOutbox } from './db/queries/push.js'
import { listFeedback } from './db/queries/reports.js'
import { PAGE_SLUG_PATTERN, isoSeconds } from './content/seed.js'

export const USAGE = `Usage: npm run admin -- <command>

  users                                   list the accounts
  whatsnew list                           list the what's-new entries, newest first
  whatsnew add (--body HTML | --file F) [--date ISO]
                                          add a what's-new entry (dated now unless --date)
  pages list                              list the content pages
  pages set SLUG --title T (--body HTML | --file F)
                                          add a content page or replace the one with that slug
  feedback [--user ID] [--limit N]        the latest feedback messages, newest first
  push-outbox [--user ID] [--limit N]     the latest pushes kept by the outbox driver
  backup FILE                             copy the SQLite database to FILE, also while the server runs
  restore FILE                            put the backup FILE in place of the database (the server stopped)`

export class UsageError extends Error {}

/** Runs one admin command against the database; returns the lines to print. */
export async function runAdminCommand(db: Kysely<Database>, argv: string[]): Promise<string[]> {
  // parseArgs is strict by default: an unknown option or one without its value throws, and the
  // catch turns that into a UsageError followed by the usage text.
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        body: { type: 'string' },
        file: { type: 'string' },
        date: { type: 'string' },
        title: { type: 'string' },
        user: { type: 'string' },
        limit: { type: 'string' },
      },
    })
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`)
  }
  const { values, positionals } = parsed
  // Options are already taken out, so they may stand anywhere: "pages --title T set about" still
  // gives pages, set and a rest of [about].
  const [command, sub, ...rest] = positionals
  const bodyText = () => {
    // The two sides are equal when both options are given or neither is, and both cases are
    // refused.
    if ((values.body === undefined) === (values.file === undefined)) throw new UsageError('Give the text with either --body or --file.')
    const text = values.file !== undefined ? fs.readFileSync(values.file, 'utf8') : (values.body ?? '')
    // Trimming serves the test alone; the text is returned with its own white space.
    if (text.trim() === '') throw new UsageError('The text is empty.')
    return text
  }

  switch (command) {
    case 'users': {
      const users = await listUsers(db)
      const lines = [`${users.length} account${users.length === 1 ? '' : 's'}`]
      for (const u of users) {
        const connection = await connectionOf(db, u.id)
        // Any status other than approved is shown as pending. An account without a connection gets
        // no partner column at all.
        const partner = connection ? `\t${connection.connection.status === 'approved' ? 'paired with' : 'pending with'} ${connection.other.id}` : ''
        lines.push(`${u.id}\t${u.email}\t${u.first_name} ${u.last_name}\tjoined ${u.created_at.slice(0, 10)}\tcode ${u.sync_code}${partner}`)
      }
      return lines
    }
    case 'whatsnew': {
      if (sub === 'list') {
        return (await content.listWhatsNew(db)).map((e) => `${e.id}\t${e.created_on}\t${oneLine(e.body)}`)
      }
      if (sub === 'add') {
        // Read before the date is looked at, so with both wrong the complaint is about the text.
        const body = bodyText()
        const date = values.date === undefined ? new Date() : new Date(values.date)
        // An unreadable date does not throw in JavaScript, it yields a Date whose time is NaN, so
        // it has to be caught here before it is formatted.
        if (Number.isNaN(date.getTime())) throw new UsageError(`--date ${values.date} is not a date-time.`)
        const entry = await content.addWhatsNew(db, { created_on: isoSeconds(date), body })
        return [`Added what's-new entry ${entry.id} (${entry.created_on}).`]
      }
      // An unknown or missing action leaves the switch and ends at the usage error below, as an
      // unknown command does.
      break
    }
    case 'pages': {
      if (sub === 'list') return (await content.listPages(db)).map((p) => `${p.slug}\t${p.title}`)
      if (sub === 'set') {
        const slug = rest[0]
        if (!slug || !PAGE_SLUG_PATTERN.test(slug)) throw new UsageError('Give the page slug: lower-case words joined by "-".')
        if (!values.title?.trim()) throw new UsageError('Give the page title with --title.')
        // bodyText runs while the argument is being built, so a missing or empty text throws
        // before savePage is called and the stored page stays as it was.
        await content.savePage(db, { slug, title: values.title.trim(), body: bodyText() })
        return [`Saved page ${slug}.`]
      }
      break
    }
    case 'feedback': {
      const rows = await listFeedback(db, { userId: number(values.user, 'user'), limit: number(values.limit, 'limit') })
      // The message keeps its lines, indented under the line that says who sent it and when.
      return rows.flatMap((r) => [`${r.id}\t${r.created_at}\tuser ${r.user_id} <${r.email}>`, ...r.message.split('\n').map((line) => `  ${line}`)])
    }
    case 'push-outbox': {
      const rows = await listOutbox(db, { userId: number(values.user, 'user'), limit: number(values.limit, 'limit') })
      return rows.map((r) => `${r.id}\t${r.created_at}\tuser ${r.user_id}\t${r.notification_type}\t${r.message}`)
    }
    default:
      break
  }
  throw new UsageError(USAGE)
}

function number(value: string | undefined, name: string): number | undefined {
  // Undefined means the option was not given and is passed on as such, which keeps it apart from a
  // given 0.
  if (value === undefined) return undefined
  // Nine digits at most keep the value below 1,000,000,000, within a 32-bit integer. "0" and "007"
  // pass; "-5", "1.5" and "10 " are refused.
  if (!/^\d{1,9}$/.test(value)) throw new UsageError(`--${name} must be a whole number.`)
  return Number(value)
}

function oneLine(html: string): string {
  // Tags become spaces rather than nothing, so two paragraphs "Hi" and "there" read "Hi there" and
  // not "Hithere"; the runs of spaces this leaves are then joined.
  const text = html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()
  // The dots count towards the limit: a text of 71 characters becomes 67 plus 3, which is 70.
  return text.length > 70 ? `${text.slice(0, 67)}...` : text
}
