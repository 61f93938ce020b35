// Makes the installed web app's icons from one source picture (app/icons/source.svg): 192 and 512
// pixels as they are, and a maskable 512 whose picture sits inside the middle 80 % (the part every
// launcher's mask keeps) on the source's own colour. Run again when the source changes:
//   node scripts/make-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const source = fs.readFileSync(path.join(root, 'app/icons/source.svg'))
const out = path.join(root, 'app/public/icons')
fs.mkdirSync(out, { recursive: true })

/** The source drawn at `size` pixels square, sharp at any size (the SVG is drawn at the right density). */
function drawn(size) {
  return sharp(source, { density: Math.ceil((72 * size) / 96) }).resize(size, size)
}

// The colour behind the maskable icon: the source's gradient at its middle.
const MASKABLE_BACKGROUND = '#e0336f'
const written = []
for (const size of [192, 512]) {
  const file = path.join(out, `icon-${size}.png`)
  await drawn(size).png({ compressionLevel: 9 }).toFile(file)
  written.push(file)
}
{
  const size = 512
  // 60 % of the side: the rounded square's corners stay inside the 80 % circle.
  const inner = Math.round(size * 0.6)
  const picture = await drawn(inner).png().toBuffer()
  const file = path.join(out, 'icon-maskable-512.png')
  await sharp({ create: { width: size, height: size, channels: 4, background: MASKABLE_BACKGROUND } })
    .composite([{ input: picture, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file)
  written.push(file)
}
for (const file of written) console.log(`${path.relative(root, file)}: ${fs.statSync(file).size} bytes`)
