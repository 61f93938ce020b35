// The browser's worker registration waits for the first screen as well as for the page's load: the
// worker's downloads would otherwise compete with the first screen's code on a slow line.
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from './browser'

describe('the web app worker registration', () => {
  it('comes after the page has loaded and the first screen is shown, not before', async () => {
    const register = vi.fn(() => new Promise<never>(() => undefined))
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { serviceWorker: { register, addEventListener: () => undefined, controller: null } }))
    expect(document.readyState).toBe('complete')
    let shown = () => undefined as void
    const firstScreenShown = new Promise<void>((resolve) => (shown = resolve))

    const platform = createBrowserPlatform({ serviceWorker: true, firstScreenShown })
    expect(platform.appUpdates).not.toBeNull()
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(register).not.toHaveBeenCalled()

    shown()
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' }))
  })
})
