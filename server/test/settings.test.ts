/*
 * Checks loadConfig on plain objects passed in as the environment: an empty one yields the
 * defaults, and a bad value throws a ConfigError.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'

describe('settings', () => {
  it('has the defaults of a local run', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({ HOST: '127.0.0.1', PORT: 8080, DATABASE_URL: '', REDIS_URL: '' })
    expect(config.DATA_DIR).toBe(path.resolve('./data'))
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ REDIS_URL: 'http://x' }, /REDIS_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %o with a clear message', (env, pattern) => {
    // Each toThrow checks one thing, first the error class, then that the message names the
    // setting.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(pattern)
  })
})
