/*
 * Checks which address loadAppConfig picks for GIF searches as environment values are stubbed: the
 * path beside the API, the service itself once a key is set, or an explicit address over both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadAppConfig } from './config'

const page = { origin: 'https://chat.example.org', protocol: 'https:', host: 'chat.example.org' }

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('the GIF service settings', () => {
  it('use the server’s stand-in without a key, beside the API it is given', () => {
    expect(loadAppConfig(page).gifBaseUrl).toBe('https://chat.example.org/gif-standin/v1/')
    // The relative path replaces the last segment, so "/hushnest/api/" becomes
    // "/hushnest/gif-standin/v1/".
    vi.stubEnv('VITE_API_BASE', 'https://api.example.org/hushnest/api/')
    expect(loadAppConfig(page).gifBaseUrl).toBe('https://api.example.org/hushnest/gif-standin/v1/')
  })

  it('use the service with a key, and the address given above either', () => {
    vi.stubEnv('VITE_GIF_API_KEY', 'abcdefghijklmnopqrstuvwxyz012345')
    expect(loadAppConfig(page)).toMatchObject({ gifApiKey: 'abcdefghijklmnopqrstuvwxyz012345', gifBaseUrl: 'https://api.giphy.com/v1/' })
    // Given without a final slash, to show that one is added.
    vi.stubEnv('VITE_GIF_BASE_URL', 'https://gifs.example.net/v1')
    expect(loadAppConfig(page).gifBaseUrl).toBe('https://gifs.example.net/v1/')
  })
})
