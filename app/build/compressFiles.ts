// Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of the build: the server sends
// the one the browser takes (server/src/http/appPage.ts), so nothing is compressed per request.
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import { filesUnder } from './serviceWorker.ts'

const COMPRESSED_KINDS = /\.(js|css|svg|html|webmanifest|json)$/
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Writes the copies of one file; a copy no smaller than the file is left out. */
export async function writeCompressedCopies(file: string): Promise<void> {
  const content = await fs.promises.readFile(file)
  const copies = await Promise.all([
    brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ])
  await Promise.all(
    (['br', 'gz'] as const).map((extension, index) => {
      const copy = copies[index]
      const target = `${file}.${extension}`
      return copy && copy.length < content.length ? fs.promises.writeFile(target, copy) : fs.promises.rm(target, { force: true })
    }),
  )
}

export function compressFiles(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'hushnest-compress-files',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      const files = filesUnder(outDir).filter((name) => COMPRESSED_KINDS.test(name))
      await Promise.all(files.map((name) => writeCompressedCopies(path.join(outDir, name))))
    },
  }
}
