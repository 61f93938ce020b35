import path from 'node:path'
import { fileURLToPath } from 'node:url'
import envSchema from 'env-schema'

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
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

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
  return { ...merged, DATA_DIR: path.resolve(merged.DATA_DIR) }
}

function pickKnown(env: Record<string, string | undefined>): Record<string, string> {
  const known: Record<string, string> = {}
  for (const key of Object.keys(schema.properties)) {
    const value = env[key]
    if (value !== undefined && value !== '') known[key] = value
  }
  return known
}
