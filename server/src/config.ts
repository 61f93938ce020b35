import path from 'node:path'
import { fileURLToPath } from 'node:url'
import envSchema from 'env-schema'
import { MESSAGE_EDIT_SECONDS_DEFAULT } from '@hushnest/protocol'

/** Every server setting, read from the environment and checked before anything starts. */
export interface Config {
  HOST: string
  PORT: number
  DATA_DIR: string
  DATABASE_URL: string
  REDIS_URL: string
  /** Folder of the built app served at "/"; empty serves no app. */
  APP_DIST: string
  LOG_LEVEL: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Absolute address the server is reached at; the addresses it hands out start with it. */
  PUBLIC_URL: string
  /** Origins besides the server's own that may call the API from a browser (the phone builds). */
  CORS_ORIGINS: string
  /** The GIF service's origins (its API and its pictures), which the app's page may reach; comma-separated. */
  GIF_SERVICE_ORIGINS: string
  /** Addresses of reverse proxies whose X-Forwarded-For is trusted (comma list, CIDR or "loopback"); empty: none. */
  TRUST_PROXY: string
  SMTP_URL: string
  MAIL_FROM: string
  /** Where feedback is mailed when SMTP_URL is set; empty keeps it in the database only. */
  SUPPORT_EMAIL: string
  LOGIN_FAILURES_PER_ACCOUNT: number
  LOGIN_FAILURES_PER_ADDRESS: number
  LOGIN_FAILURE_WINDOW_SECONDS: number
  /** Logins of one e-mail address, and from one client address, under way at once; more are refused. */
  LOGINS_IN_FLIGHT_PER_ACCOUNT: number
  LOGINS_IN_FLIGHT_PER_ADDRESS: number
  /** Wrong `current_password` of a password change, per user and per client address, in the login window. */
  PASSWORD_CHECK_FAILURES_PER_USER: number
  PASSWORD_CHECK_FAILURES_PER_ADDRESS: number
  /** Sync codes tried that belong to no one, per user and per client address, per window. */
  SYNC_CODE_MISSES_PER_USER: number
  SYNC_CODE_MISSES_PER_ADDRESS: number
  SYNC_CODE_WINDOW_SECONDS: number
  /** Issue reports and feedback messages one user may send per window. */
  ISSUE_REPORTS_PER_USER: number
  FEEDBACK_PER_USER: number
  REPORT_WINDOW_SECONDS: number
  SIGNUPS_PER_ADDRESS: number
  PASSWORD_RESETS_PER_ADDRESS: number
  SIGNUP_RESET_WINDOW_SECONDS: number
  PASSWORD_RESET_TTL_SECONDS: number
  PROFILE_PHOTO_MAX_BYTES: number
  /** The whole request, headers and body, must have arrived within this time. */
  REQUEST_TIMEOUT_SECONDS: number
  /** A connection with no traffic either way for this long is closed. */
  CONNECTION_TIMEOUT_SECONDS: number
  /** An idle kept-alive connection is closed after this long; each connection serves at most MAX_REQUESTS_PER_SOCKET requests. */
  KEEP_ALIVE_TIMEOUT_SECONDS: number
  MAX_REQUESTS_PER_SOCKET: number
  /** "outbox" records pushes in the database; "fcm" sends them through FCM HTTP v1. */
  PUSH_DRIVER: 'outbox' | 'fcm'
  /** The FCM service-account JSON file (needed with PUSH_DRIVER "fcm"). */
  FCM_CREDENTIALS_FILE: string
  /** OAuth2 token address; empty takes the credentials' `token_uri`. */
  FCM_TOKEN_URL: string
  /** FCM send address; "{project_id}" is replaced by the credentials' project. */
  FCM_SEND_URL: string
  /** The Web Push (VAPID) key pair, base64url; both empty: a pair made on the first start and kept in DATA_DIR. */
  VAPID_PUBLIC_KEY: string
  VAPID_PRIVATE_KEY: string
  /** Who runs the server, for the push services: a "mailto:" or "https:" address; empty: MAIL_FROM's address. */
  VAPID_SUBJECT: string
  /** Web Push origins taken even when not https or not on a public address (tests, private deployments). */
  WEB_PUSH_ALLOWED_ORIGINS: string
  /** Largest chat frame taken, in bytes; larger ones are dropped. */
  CHAT_FRAME_MAX_BYTES: number
  /** Frames one chat socket may send per second (bursts of two seconds' worth pass); beyond, it is closed. */
  CHAT_FRAMES_PER_SECOND: number
  /** At most one new-message push per user in this many seconds. */
  CHAT_PUSH_QUIET_SECONDS: number
  /** The sender may edit an own text for this many seconds after its server time. */
  MESSAGE_EDIT_SECONDS: number
  /** Photo and video-chunk uploads one user may make per window. */
  MEDIA_UPLOADS_PER_USER: number
  MEDIA_UPLOAD_WINDOW_SECONDS: number
  /** Most bytes of stored photos and videos (cipher texts, unfinished uploads included) one chat room may hold. */
  MEDIA_ROOM_QUOTA_BYTES: number
  /** Most chunks one video may have. */
  MEDIA_VIDEO_MAX_CHUNKS: number
  /** An unfinished video upload that gets no chunk for this long is removed. */
  MEDIA_UPLOAD_STALE_SECONDS: number
  /** A login unused for this many days ends. */
  TOKEN_IDLE_DAYS: number
  /** An address that logged into an account may still try it this many days later while the account's failure limit holds. */
  LOGIN_KNOWN_ADDRESS_DAYS: number
  /** Photo and video-chunk uploads under way at once, per user and per client address. */
  MEDIA_UPLOADS_IN_FLIGHT_PER_USER: number
  MEDIA_UPLOADS_IN_FLIGHT_PER_ADDRESS: number
  /** An upload body slower than this many bytes a second, averaged over the rate window, is ended. */
  MEDIA_UPLOAD_MIN_BYTES_PER_SECOND: number
  MEDIA_UPLOAD_RATE_WINDOW_SECONDS: number
  /** Open chat sockets per user, and per client address (loopback exempt), in one process. */
  CHAT_SOCKETS_PER_USER: number
  CHAT_SOCKETS_PER_ADDRESS: number
  /**
   * SQLite's durability: with NORMAL a committed (and so echoed) message survives a crash of the
   * process but may be lost when the machine loses power or its system crashes; FULL survives both.
   */
  SQLITE_SYNCHRONOUS: 'NORMAL' | 'FULL'
  /** How often, in ms, the relay's inbox is folded into the message table on SQLite. */
  SQLITE_FOLD_MS: number
  /** After SIGTERM or SIGINT, the longest the server takes to finish what is under way before it exits anyway (with 1). */
  SHUTDOWN_TIMEOUT_SECONDS: number
  /** Port of the metrics listener (GET /metrics); unset: none. */
  METRICS_PORT?: number
  /** Address the metrics listener binds to. */
  METRICS_HOST: string
  /** When set, GET /metrics is also served on the main port, and wherever it is served it needs `Authorization: Bearer <token>`. */
  METRICS_TOKEN: string
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const positive = (value: number) => ({ type: 'integer', minimum: 1, default: value }) as const

const schema = {
  type: 'object',
  required: [],
  properties: {
    HOST: { type: 'string', minLength: 1, default: '127.0.0.1' },
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8080 },
    DATA_DIR: { type: 'string', minLength: 1, default: './data' },
    DATABASE_URL: { type: 'string', default: '', pattern: '^$|^postgres(ql)?://' },
    REDIS_URL: { type: 'string', default: '', pattern: '^$|^rediss?://' },
    APP_DIST: { type: 'string', default: path.join(repoRoot, 'app', 'dist') },
    LOG_LEVEL: { type: 'string', enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], default: 'info' },
    PUBLIC_URL: { type: 'string', default: '', pattern: '^$|^https?://[^/?#\\s]+(/[^?#\\s]*)?$' },
    CORS_ORIGINS: { type: 'string', default: 'capacitor://localhost,https://localhost' },
    // Origins, a host may start with "*." (every subdomain).
    GIF_SERVICE_ORIGINS: { type: 'string', default: '', pattern: '^$|^\\s*https://(\\*\\.)?[A-Za-z0-9.-]+(:\\d+)?/?\\s*(,\\s*https://(\\*\\.)?[A-Za-z0-9.-]+(:\\d+)?/?\\s*)*$' },
    TRUST_PROXY: { type: 'string', default: '' },
    SMTP_URL: { type: 'string', default: '', pattern: '^$|^smtps?://' },
    MAIL_FROM: { type: 'string', minLength: 3, default: 'Hushnest <no-reply@localhost>' },
    SUPPORT_EMAIL: { type: 'string', default: '' },
    LOGIN_FAILURES_PER_ACCOUNT: positive(10),
    LOGIN_FAILURES_PER_ADDRESS: positive(50),
    LOGIN_FAILURE_WINDOW_SECONDS: positive(15 * 60),
    LOGINS_IN_FLIGHT_PER_ACCOUNT: positive(3),
    LOGINS_IN_FLIGHT_PER_ADDRESS: positive(10),
    PASSWORD_CHECK_FAILURES_PER_USER: positive(10),
    PASSWORD_CHECK_FAILURES_PER_ADDRESS: positive(50),
    SYNC_CODE_MISSES_PER_USER: positive(20),
    SYNC_CODE_MISSES_PER_ADDRESS: positive(100),
    SYNC_CODE_WINDOW_SECONDS: positive(60 * 60),
    ISSUE_REPORTS_PER_USER: positive(20),
    FEEDBACK_PER_USER: positive(20),
    REPORT_WINDOW_SECONDS: positive(60 * 60),
    SIGNUPS_PER_ADDRESS: positive(20),
    PASSWORD_RESETS_PER_ADDRESS: positive(20),
    SIGNUP_RESET_WINDOW_SECONDS: positive(60 * 60),
    PASSWORD_RESET_TTL_SECONDS: positive(2 * 60 * 60),
    PROFILE_PHOTO_MAX_BYTES: positive(10 * 1024 * 1024),
    // The largest body (a 10 MB photo) takes about 330 s at 256 kbit/s.
    REQUEST_TIMEOUT_SECONDS: positive(360),
    CONNECTION_TIMEOUT_SECONDS: positive(120),
    KEEP_ALIVE_TIMEOUT_SECONDS: positive(72),
    MAX_REQUESTS_PER_SOCKET: positive(1000),
    PUSH_DRIVER: { type: 'string', enum: ['outbox', 'fcm'], default: 'outbox' },
    FCM_CREDENTIALS_FILE: { type: 'string', default: '' },
    FCM_TOKEN_URL: { type: 'string', default: '', pattern: '^$|^https?://' },
    FCM_SEND_URL: { type: 'string', default: 'https://fcm.googleapis.com/v1/projects/{project_id}/messages:send', pattern: '^https?://' },
    VAPID_PUBLIC_KEY: { type: 'string', default: '', pattern: '^$|^[A-Za-z0-9_-]{87}$' },
    VAPID_PRIVATE_KEY: { type: 'string', default: '', pattern: '^$|^[A-Za-z0-9_-]{43}$' },
    VAPID_SUBJECT: { type: 'string', default: '', pattern: '^$|^(mailto:\\S+|https://\\S+)$' },
    WEB_PUSH_ALLOWED_ORIGINS: { type: 'string', default: '' },
    CHAT_FRAME_MAX_BYTES: { type: 'integer', minimum: 1024, maximum: 16 * 1024 * 1024, default: 128 * 1024 },
    CHAT_FRAMES_PER_SECOND: positive(200),
    CHAT_PUSH_QUIET_SECONDS: positive(60),
    MESSAGE_EDIT_SECONDS: positive(MESSAGE_EDIT_SECONDS_DEFAULT),
    MEDIA_UPLOADS_PER_USER: positive(600),
    MEDIA_UPLOAD_WINDOW_SECONDS: positive(60 * 60),
    MEDIA_ROOM_QUOTA_BYTES: positive(5 * 1024 ** 3),
    // 6 chunks of 3,000,000 bytes hold the app's largest video, 15 MiB.
    MEDIA_VIDEO_MAX_CHUNKS: positive(6),
    MEDIA_UPLOAD_STALE_SECONDS: positive(30 * 60),
    TOKEN_IDLE_DAYS: positive(90),
    LOGIN_KNOWN_ADDRESS_DAYS: positive(30),
    MEDIA_UPLOADS_IN_FLIGHT_PER_USER: positive(4),
    MEDIA_UPLOADS_IN_FLIGHT_PER_ADDRESS: positive(16),
    // An honest phone on a poor line still sends a few kilobytes a second; a stalled body holds a file and a socket.
    MEDIA_UPLOAD_MIN_BYTES_PER_SECOND: positive(1024),
    MEDIA_UPLOAD_RATE_WINDOW_SECONDS: positive(30),
    CHAT_SOCKETS_PER_USER: positive(10),
    CHAT_SOCKETS_PER_ADDRESS: positive(200),
    SQLITE_SYNCHRONOUS: { type: 'string', enum: ['NORMAL', 'FULL'], default: 'NORMAL' },
    SQLITE_FOLD_MS: { type: 'integer', minimum: 1, maximum: 3_600_000, default: 50 },
    SHUTDOWN_TIMEOUT_SECONDS: positive(10),
    METRICS_PORT: { type: 'integer', minimum: 0, maximum: 65535 },
    METRICS_HOST: { type: 'string', minLength: 1, default: '127.0.0.1' },
    // Long enough not to be guessed.
    METRICS_TOKEN: { type: 'string', default: '', pattern: '^$|^\\S{16,}$' },
  },
} as const

export class ConfigError extends Error {}

/** Reads the settings from `env` (the process environment unless given); a bad value throws a ConfigError. */
export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  let config: Config
  try {
    config = envSchema<Config>({ schema, data: pickKnown(env), env: false, dotenv: false })
  } catch (error) {
    throw new ConfigError(`Invalid server setting: ${(error as Error).message}`)
  }
  const merged = { ...config, ...overrides }
  if (merged.PUSH_DRIVER === 'fcm' && !merged.FCM_CREDENTIALS_FILE) {
    throw new ConfigError('Invalid server setting: PUSH_DRIVER "fcm" needs FCM_CREDENTIALS_FILE')
  }
  if (!merged.VAPID_PUBLIC_KEY !== !merged.VAPID_PRIVATE_KEY) {
    throw new ConfigError('Invalid server setting: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all')
  }
  webPushAllowedOrigins(merged)
  return { ...merged, DATA_DIR: path.resolve(merged.DATA_DIR), PUBLIC_URL: merged.PUBLIC_URL.replace(/\/+$/, '') }
}

function pickKnown(env: Record<string, string | undefined>): Record<string, string> {
  const known: Record<string, string> = {}
  for (const key of Object.keys(schema.properties)) {
    const value = env[key]
    if (value !== undefined && value !== '') known[key] = value
  }
  return known
}

/** The allowed cross-origin callers, one origin per comma-separated item. */
export function corsOrigins(config: Pick<Config, 'CORS_ORIGINS'>): string[] {
  return config.CORS_ORIGINS.split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

/** The origins of WEB_PUSH_ALLOWED_ORIGINS, as `URL.origin` writes them. */
export function webPushAllowedOrigins(config: Pick<Config, 'WEB_PUSH_ALLOWED_ORIGINS'>): Set<string> {
  const origins = new Set<string>()
  for (const item of config.WEB_PUSH_ALLOWED_ORIGINS.split(',').map((origin) => origin.trim()).filter(Boolean)) {
    try {
      const origin = new URL(item).origin
      if (origin === 'null') throw new Error('no origin')
      origins.add(origin)
    } catch {
      throw new ConfigError(`Invalid server setting: WEB_PUSH_ALLOWED_ORIGINS has "${item}", which is not an origin`)
    }
  }
  return origins
}
