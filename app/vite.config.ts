/*
 * Has Vite bundle the Vue app into dist with version, commit and build time baked in, and forwards
 * API, WebSocket and media requests to a local backend during development.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressFiles } from './build/compressFiles.ts'
import { serviceWorker } from './build/serviceWorker.ts'

/**
 * Anchored to this config's own folder, so git describes the right checkout wherever the build is
 * started.
 */
const appDir = fileURLToPath(new URL('.', import.meta.url))
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/** The commit the app is built from; "unknown" when built outside a git checkout. */
function buildCommit(): string {
  try {
    // A missing git binary throws here just as a non-zero exit does, so both end in the fallback;
    // git's own error output is dropped.
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: appDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  } catch {
    return 'unknown'
  }
}

/**
 * Vite pastes define values in as source text, so JSON.stringify supplies the quotes that make
 * them string literals. The timestamp loses its milliseconds: 10:00:00.123Z becomes 10:00:00Z.
 */
export default defineConfig({
  plugins: [vue(), serviceWorker(fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url))), compressFiles()],
  // The about page's build information (core/buildInfo.ts).
  define: {
    __BUILD_TIMESTAMP__: JSON.stringify(new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')),
    __BUILD_VERSION__: JSON.stringify(version),
    __BUILD_COMMIT__: JSON.stringify(buildCommit()),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/ws': { target: 'ws://127.0.0.1:8080', ws: true }, '/media': 'http://127.0.0.1:8080' },
  },
})
