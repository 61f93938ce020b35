/*
 * Checks how seed content gets into the database and out through the API, how the admin command
 * changes it, and which seeds and arguments are refused. Most tests share one server and one
 * account, and compare its answers with the same seed the test reads itself. The admin tests add
 * to that shared database, so the what's-new tests, which count on the bare seed, have to run
 * before them. Tests that edit content more heavily, or start the command as a process, use a
 * database of their own.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WhatsNewEntry } from '@hushnest/protocol'
import { INVITES_DIR, SeedError, addNewSeedContent, readSeed, type SeedContent } from '../src/content/seed.js'
import { runAdminCommand, UsageError } from '../src/adminCommands.js'
import { request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'

let server: TestServer
let account: TestAccount
const seed = readSeed()
beforeAll(async () => {
  server = await startTestServer()
  account = await signUp(server)
})
afterAll(async () => {
  await server.close()
})

/**
 * Without a token the request goes out anonymously, which several tests below rely on.
 */
const get = (pathname: string, token?: string) => request(server, 'GET', pathname, { token })

describe('content from the seed', () => {
  it('serves the conversation starters in the order of the seed', async () => {
    expect(await get('/api/conversationstarters/categories/', account.token)).toMatchObject({ status: 200, body: seed.categories })
    const questions = (await get('/api/conversationstarters/questions/', account.token)).body as { category: number; question: string }[]
    // Grouped by category in category order, each group in the seed's order.
    const expected = seed.categories.flatMap((c) => seed.questions.filter((q) => q.category === c.id))
    // Ids or other extra fields of the answer are stripped first, because the seed's questions
    // hold just these two.
    expect(questions.map(({ category, question }) => ({ category, question }))).toEqual(expected)
  })

  it('serves invites with absolute addresses of pictures that load without a login', async () => {
    const invites = (await get('/api/invites/', account.token)).body as { id: number; image: string; invite_type: string }[]
    expect(invites.map(({ id, invite_type }) => ({ id, invite_type }))).toEqual(seed.invites.map(({ id, invite_type }) => ({ id, invite_type })))
    for (const invite of invites) {
      // Invites are matched to their seed item by id; the empty fallback would make the address
      // check below fail instead of passing unnoticed.
      const file = seed.invites.find((i) => i.id === invite.id)?.file ?? ''
      expect(invite.image).toBe(`${server.url}/media/invites/${file}`)
      // A bare fetch sends no token, so this also proves that the picture needs no login.
      const picture = await fetch(invite.image)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toMatch(/^image\//)
      // An image such as an SVG can carry scripts when it is opened as a page of its own; the
      // sandbox directive restricts such a page.
      expect(picture.headers.get('content-security-policy')).toContain('sandbox')
      expect(Buffer.from(await picture.arrayBuffer()).equals(fs.readFileSync(path.join(INVITES_DIR, file)))).toBe(true)
    }
    // The slashes are encoded because fetch would resolve a plain ../ itself and the server would
    // never see it. Decoded, the name leads out of the pictures folder to a seed file, which must
    // not be served.
    expect((await fetch(`${server.url}/media/invites/..%2Fseed%2Finvites.json`)).status).toBe(404)
  })

  it('serves the content pages, the privacy policy and terms of use among them, to anyone', async () => {
    const anonymous = await get('/api/flatpages/')
    expect(anonymous.status).toBe(200)
    const pages = anonymous.body as { slug: string }[]
    expect(pages).toEqual(expect.arrayContaining(seed.pages))
    expect(pages.map((p) => p.slug)).toEqual(expect.arrayContaining(['privacy-policy', 'terms-of-use']))
    // The app sends its token when it has one; a valid or a stale one changes nothing.
    expect(await get('/api/flatpages/', account.token)).toMatchObject({ status: 200, body: pages })
    expect(await get('/api/flatpages/', '0'.repeat(40))).toMatchObject({ status: 200, body: pages })
  })
})

describe('seed content added at start', () => {
  let fresh: TestServer
  beforeAll(async () => {
    fresh = await startTestServer()
  })
  afterAll(async () => {
    await fresh.close()
  })

  // Uses its own server, since the ids of 99 and the edited page would upset the tests that
  // compare the shared one with the seed.
  it('adds the items the database lacks, leaves the others as they are, and adds nothing twice', async () => {
    const db = fresh.app.db.kysely
    const account = await signUp(fresh)
    const read = async (pathname: string) => (await request(fresh, 'GET', pathname, { token: account.token })).body
    // The start found the database holding the whole seed.
    expect(await addNewSeedContent(db, seed)).toBe(0)
    // Edits a shipped page before the seed is applied again, so that there is a local change to
    // preserve.
    await runAdminCommand(db, ['pages', 'set', 'terms-of-use', '--title', 'Terms (edited)', '--body', '<p>Edited</p>'])
    // The new invite borrows the picture of the first one, so no extra file has to exist.
    const [first] = seed.invites
    const grown: SeedContent = {
      categories: [...seed.categories, { id: 99, name: 'Brand New', bgcolor: 'green' }],
      questions: [...seed.questions, { category: 99, question: '<p>What is new?</p>' }],
      invites: [...seed.invites, { id: 99, invite_type: 'cute', file: first?.file ?? '' }],
      whatsnew: [...seed.whatsnew, { id: 99, created_on: '2030-01-01T00:00:00Z', body: '<p>Ninety-nine</p>' }],
      // The seed's own text of a shipped page does not replace the database's.
      pages: [...seed.pages.map((page) => ({ ...page, title: 'Changed in the seed' })), { slug: 'faq', title: 'FAQ', body: '<p>Q</p>' }],
    }
    // One new item in each of the five lists makes 5. The pages with a changed title do not count,
    // because their slugs are already in the database.
    expect(await addNewSeedContent(db, grown)).toBe(5)
    expect(await addNewSeedContent(db, grown)).toBe(0)

    expect((await read('/api/conversationstarters/categories/')) as unknown[]).toEqual([...seed.categories, { id: 99, name: 'Brand New', bgcolor: 'green' }])
    // Questions come grouped in category order and the new category is last, so its question is
    // the last one too.
    expect(((await read('/api/conversationstarters/questions/')) as { category: number; question: string }[]).at(-1)).toMatchObject({ category: 99, question: '<p>What is new?</p>' })
    expect(((await read('/api/invites/')) as { id: number }[]).map((i) => i.id)).toEqual([...seed.invites.map((i) => i.id), 99])
    expect(((await read('/api/whatsnew/latest_entry/')) as { id: number }).id).toBe(99)
    const pages = (await read('/api/flatpages/')) as { slug: string; title: string }[]
    // Sorted by slug so that the order of the answer does not matter. The privacy policy keeps the
    // title it was first stored with, not 'Changed in the seed', and the terms keep the admin's
    // edit.
    expect(pages.map(({ slug, title }) => ({ slug, title })).sort((a, b) => a.slug.localeCompare(b.slug))).toEqual([
      { slug: 'faq', title: 'FAQ' },
      { slug: 'privacy-policy', title: seed.pages.find((p) => p.slug === 'privacy-policy')?.title },
      { slug: 'terms-of-use', title: 'Terms (edited)' },
    ])
  })
})

describe("what's new", () => {
  // Copied before sorting, as sort works in place and would reorder the seed the other tests
  // share. The tests below need at least two entries in it.
  const newestFirst = [...seed.whatsnew].sort((a, b) => b.id - a.id)
  const latest = newestFirst[0]

  it('answers the latest entry without a login; the total counts entries newer than latest_known_id', async () => {
    expect(await get('/api/whatsnew/latest_entry/')).toMatchObject({
      status: 200,
      body: { id: latest.id, latest_entry: latest, total_entries: seed.whatsnew.length },
    })
    const second = newestFirst[1]
    // Knowing the second newest leaves one newer entry, so the total is 1; knowing the latest
    // leaves 0. The latest entry itself is returned in both cases.
    expect((await get(`/api/whatsnew/latest_entry/?latest_known_id=${second.id}`)).body).toMatchObject({ latest_entry: latest, total_entries: 1 })
    expect((await get(`/api/whatsnew/latest_entry/?latest_known_id=${latest.id}`)).body).toMatchObject({ latest_entry: latest, total_entries: 0 })
  })

  it('lists the entries older than latest_known_id, newest first', async () => {
    // The bound is exclusive: the entry named by latest_known_id is left out, so the list starts
    // at the second newest.
    expect(await get(`/api/whatsnew/?latest_known_id=${latest.id}`)).toEqual(expect.objectContaining({ status: 200, body: { results: newestFirst.slice(1) } }))
    expect((await get('/api/whatsnew/?latest_known_id=1')).body).toEqual({ results: newestFirst.filter((e) => e.id < 1) })
  })

  // Number() would accept all of these but 'abc', so the cases pin down that only plain digits
  // pass, not signs, fractions or exponents.
  it.each(['abc', '-1', '1.5', '1e3'])('refuses latest_known_id=%s with a 400', async (value) => {
    for (const pathname of ['/api/whatsnew/latest_entry/', '/api/whatsnew/']) {
      const reply = await get(`${pathname}?latest_known_id=${value}`)
      expect(reply.status).toBe(400)
      expect(reply.body).toHaveProperty('latest_known_id')
    }
  })
})

describe('the admin command', () => {
  it('adds a what\'s-new entry that the app then sees as the latest', async () => {
    // Runs the command in this process on the shared server's database, so the next request
    // already sees the entry. It stays there for the rest of the file.
    const lines = await runAdminCommand(server.app.db.kysely, ['whatsnew', 'add', '--body', '<p>Dark mode is here.</p>', '--date', '2027-02-03T04:05:06Z'])
    expect(lines).toEqual([expect.stringMatching(/^Added what's-new entry \d+ \(2027-02-03T04:05:06Z\)\.$/)])
    const reply = (await get('/api/whatsnew/latest_entry/')).body as { latest_entry: WhatsNewEntry; total_entries: number }
    expect(reply.latest_entry).toMatchObject({ body: '<p>Dark mode is here.</p>', created_on: '2027-02-03T04:05:06Z' })
    // The latest entry is found by id, so a new one must get an id above every id of the seed.
    expect(reply.latest_entry.id).toBeGreaterThan(Math.max(...seed.whatsnew.map((e) => e.id)))
    expect(reply.total_entries).toBe(seed.whatsnew.length + 1)
  })

  it('adds and replaces a content page', async () => {
    const db = server.app.db.kysely
    await runAdminCommand(db, ['pages', 'set', 'faq', '--title', 'FAQ', '--body', '<p>Questions</p>'])
    await runAdminCommand(db, ['pages', 'set', 'faq', '--title', 'Questions & answers', '--body', '<p>Answers</p>'])
    const pages = (await get('/api/flatpages/', account.token)).body as { slug: string }[]
    // Setting the same slug twice must leave a single page with the second title and body, not two
    // pages.
    expect(pages.filter((p) => p.slug === 'faq')).toEqual([{ slug: 'faq', title: 'Questions & answers', body: '<p>Answers</p>' }])
  })

  // Each row is one way to go wrong: an unknown command, a slug that looks like a path, no title,
  // no body, a date that cannot be parsed, an unknown option.
  it.each([
    [['nonsense']],
    [['pages', 'set', '../etc', '--title', 'x', '--body', 'y']],
    [['pages', 'set', 'faq', '--body', 'y']],
    [['whatsnew', 'add']],
    [['whatsnew', 'add', '--body', '<p>x</p>', '--date', 'someday']],
    [['users', '--unknown']],
  ])('refuses %j with its usage', async (args) => {
    await expect(runAdminCommand(server.app.db.kysely, args)).rejects.toThrow(UsageError)
  })

  it('runs as npm run admin on the database of the settings and lists the users', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-admin-'))
    try {
      // The script path below is relative to the root of the repository, so the child process has
      // to start there.
      const root = path.resolve(import.meta.dirname, '../..')
      const run = (args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
          cwd: root,
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        })
      expect((await run(['whatsnew', 'add', '--body', '<p>Hello</p>'])).stdout).toMatch(/^Added what's-new entry/)
      // The count is 0 although the shared server has an account, which shows that the command
      // opened the database in its own data directory.
      expect((await run(['users'])).stdout).toBe('0 accounts\n')
      // execFile rejects when the process exits with a code other than 0, and the error carries
      // that code and the stderr text.
      await expect(run(['bogus'])).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Usage: npm run admin') as string })
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('seed checks', () => {
  // Writes a small valid seed to a new temporary directory, with the given lists replacing the
  // base ones whole. Each case thus has a single fault: a question of category 9, for example,
  // fails because the base holds only category 1. The caller removes the directory.
  function seedDir(files: Record<string, unknown>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-seed-'))
    const base = { categories: [{ id: 1, name: 'A', bgcolor: 'pink' }], questions: [], invites: [], whatsnew: [], pages: [] }
    for (const [name, data] of Object.entries({ ...base, ...files })) fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(data))
    return dir
  }

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a question of a missing category', { questions: [{ category: 9, question: '<p>?</p>' }] }, /questions\.json, item 0: category 9 does not exist/],
    ['an invite of an unknown kind', { invites: [{ id: 1, invite_type: 'spicy', file: 'x.svg' }] }, /invite_type/],
    ['an invite picture in another folder', { invites: [{ id: 1, invite_type: 'cute', file: '../x.svg' }] }, /not a plain picture file name/],
    ['a missing invite picture', { invites: [{ id: 1, invite_type: 'cute', file: 'nowhere-at-all.svg' }] }, /missing/],
    ['two categories with one id', { categories: [{ id: 1, name: 'A', bgcolor: 'x' }, { id: 1, name: 'B', bgcolor: 'y' }] }, /id 1 appears twice/],
    ['a bad date', { whatsnew: [{ id: 1, created_on: 'soon', body: '<p>x</p>' }] }, /created_on/],
    ['no list', { pages: { slug: 'x' } }, /must hold a JSON list/],
  ])('refuses %s', (_name, files, message) => {
    const dir = seedDir(files)
    try {
      // Read twice because one assertion checks the error's class and the other its message.
      expect(() => readSeed(dir)).toThrow(SeedError)
      expect(() => readSeed(dir)).toThrow(message)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
