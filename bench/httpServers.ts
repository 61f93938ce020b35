// The two servers of http.bench.ts, in a process of their own so that the load generator doesn't share
// their event loop: the real server on SQLite, and a bare Fastify app that does the same reads with
// prepared better-sqlite3 statements. Tells the parent their addresses and a paired user's login.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'
import type { UserData, UserDataReply } from '@hushnest/protocol'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

/**
 * The first message the parent gets, and the only one sent unasked; the later ones are bare
 * numbers that answer "cpu".
 */
export interface ServersReady {
  real: string
  bare: string
  token: string
}

/**
 * Both servers read the database file in this directory, which the stop message at the end
 * deletes.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-bench-'))
const config = loadConfig({}, { HOST: '127.0.0.1', PORT: 0, DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'warn' })
const app = await buildApp(config)
/**
 * Port 0 lets the system pick a free port, and listen() resolves with the resulting address, which
 * the set-up calls and photo links below build on.
 */
const real = await app.listen({ host: '127.0.0.1', port: 0 })

/**
 * Set-up goes through the real routes. A failed call throws out of the top-level await, so the
 * process ends before it reports ready and the parent's exit listener rejects.
 */
async function call(method: string, pathname: string, json: unknown, token?: string): Promise<unknown> {
  const response = await fetch(`${real}/api/${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(json),
  })
  if (!response.ok) throw new Error(`${pathname}: ${response.status}`)
  return response.json()
}
const signUp = async (name: string) =>
  ((await call('POST', 'users/', { first_name: name, last_name: 'Bench', email: `${name}@example.com`, password1: 'velvet-lanterns-77', password2: 'velvet-lanterns-77', agree: true })) as UserDataReply).user_data
const [ann, ben] = [await signUp('ann'), await signUp('ben')]
// The order matters: ann asks with ben's code, then ben approves ann's id. Without the approval
// the spouse would be null and the third read below would never run.
await call('POST', 'users/request_user_connection/', { sync_code: ben.sync_code }, ann.drf_token)
await call('POST', 'users/approve_user_connection/', { user_id: ann.id }, ben.drf_token)

// The reference: the same reads, each one prepared statement, and the same answers.
const sqlite = new BetterSqlite3(path.join(dataDir, 'hushnest.sqlite3'), { readonly: true })
/**
 * The table is searched by the token's hash, so login() must hash the token first.
 */
const userOfToken = sqlite.prepare('select users.* from auth_tokens inner join users on users.id = auth_tokens.user_id where auth_tokens.key_hash = ?')
const connectionOf = sqlite.prepare(
  'select connections.* from connection_members inner join connections on connections.id = connection_members.connection_id where connection_members.user_id = ?',
)
const userById = sqlite.prepare('select * from users where id = ?')
/**
 * The parent compares both servers' answers deeply, array order included, so the sort matters; the
 * id settles equal positions.
 */
const questions = sqlite.prepare(
  'select q.id, q.category_id as category, q.question from conversation_questions q inner join conversation_categories c on c.id = q.category_id order by c.position, q.position, q.id',
)
type Row = Record<string, string | number | null>
/**
 * A null or empty name gives null. The link carries the real server's address in the bare answer
 * too, or the two bodies would differ.
 */
const photo = (name: unknown) => (typeof name === 'string' && name ? `${real}/media/profile_photos/${name}` : null)

/** The login of the request, as the real server's check finds it. */
function login(authorization: string | undefined): { user: Row; token: string } | undefined {
  // Anything but "Token " and 40 lower-case hex digits gives undefined, and no query runs.
  const token = /^Token ([0-9a-f]{40})$/.exec(authorization ?? '')?.[1]
  const user = token ? (userOfToken.get(createHash('sha256').update(token).digest('hex')) as Row | undefined) : undefined
  return token && user ? { user, token } : undefined
}

const bare = Fastify()
bare.get('/api/users/user_data/', (request, reply) => {
  const found = login(request.headers.authorization)
  if (!found) return reply.code(401).send({ detail: 'Invalid token.' })
  const { user, token } = found
  const connection = connectionOf.get(user.id) as Row | undefined
  // Picks the other side: with requester 1 and addressee 2, user 1 gets 2 and user 2 gets 1.
  const otherId = connection && (connection.requester_id === user.id ? connection.addressee_id : connection.requester_id)
  // A connection in any other status leaves the spouse null and saves the third query.
  const other = connection?.status === 'approved' ? (userById.get(otherId) as Row | undefined) : undefined
  const data: UserData = {
    id: user.id as number,
    email: user.email as string,
    first_name: user.first_name as string,
    last_name: user.last_name as string,
    profile_photo: photo(user.profile_photo),
    public_key: user.public_key as string,
    drf_token: token,
    sync_code: user.sync_code as string,
    is_counselor: user.is_counselor === 1,
    spouse: other
      ? { id: other.id as number, first_name: other.first_name as string, last_name: other.last_name as string, profile_photo: photo(other.profile_photo), public_key: other.public_key as string }
      : null,
  }
  return data
})
bare.get('/api/conversationstarters/questions/', (request, reply) => {
  if (!login(request.headers.authorization)) return reply.code(401).send({ detail: 'Invalid token.' })
  return questions.all()
})

const ready: ServersReady = { real, bare: await bare.listen({ host: '127.0.0.1', port: 0 }), token: ann.drf_token }
process.send?.(ready)
// "cpu": this process's CPU time so far, in microseconds; "stop": close and exit.
process.on('message', (message) => {
  if (message === 'cpu') {
    // Running totals for the whole process, both servers included: the parent subtracts two
    // readings and loads one server at a time.
    const { user, system } = process.cpuUsage()
    process.send?.(user + system)
    return
  }
  // Any message but "cpu" lands here. The servers close before the database their handlers read,
  // and the files go last.
  void Promise.all([app.close(), bare.close()]).then(() => {
    sqlite.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
