// Finds the Chromium to drive: CHROME_PATH, else the first chromium on PATH. Never a downloaded browser.
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

export function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}
