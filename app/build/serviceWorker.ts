// Builds the service worker (app/src/sw/sw.ts) to /sw.js with the list of the build's files in it.
// Its own small plugin rather than a framework: all the worker does is keep the build's files and
// answer the page from them, and the list with a hash of their contents is all it needs from here.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import type { Plugin, ResolvedConfig } from 'vite'

export const SERVICE_WORKER_FILE = 'sw.js'

/** The files below `dir`, as paths relative to it with "/" between the parts. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
}

/** The shell of a build: its files from "/" (source maps left out) and a version that changes with any of their contents. */
export function shellBuild(contents: ReadonlyMap<string, string | Uint8Array>): { files: string[]; version: string } {
  const names = [...contents.keys()].filter((name) => !name.endsWith('.map') && name !== SERVICE_WORKER_FILE).sort()
  const hash = createHash('sha256')
  for (const name of names) hash.update(`${name}\0`).update(contents.get(name) ?? '').update('\0')
  return { files: names.map((name) => `/${name}`), version: hash.digest('hex').slice(0, 16) }
}

export function serviceWorker(entry: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'hushnest-service-worker',
    apply: 'build',
    // After Vite has put the page and the styles into the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    async generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>()
      if (config.publicDir) for (const name of filesUnder(config.publicDir)) contents.set(name, fs.readFileSync(path.join(config.publicDir, name)))
      for (const item of Object.values(bundle)) contents.set(item.fileName, item.type === 'chunk' ? item.code : item.source)
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2022',
        define: { __SHELL_BUILD__: JSON.stringify(shellBuild(contents)) },
      })
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: result.outputFiles[0]?.text ?? '' })
    },
  }
}
