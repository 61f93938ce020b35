// Makes the phone apps' pictures and notification sound from the project's own sources:
// every launcher icon and splash screen from app/public/logo.svg, at the size each file cap add wrote has,
// and the notification channel's sound "quiteimpressed" (a short synthesised chime) for Android and iOS.
// Run again after changing the logo:  node scripts/make-phone-assets.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const logo = fs.readFileSync(path.join(app, 'public/logo.svg'))
/** The logo's darker colour: the splash screens' and the adaptive icon's background. */
export const BRAND = '#c2185b'

function pngSize(file) {
  const header = fs.readFileSync(file).subarray(16, 24)
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) }
}

function pngsUnder(folder, test) {
  return fs
    .readdirSync(folder, { recursive: true })
    .map((name) => path.join(folder, String(name)))
    .filter((file) => file.endsWith('.png') && test(file))
}

const renderLogo = (size) => sharp(logo, { density: Math.ceil((72 * size) / 96) }).resize(size, size).png().toBuffer()

async function icon(file, { width }) {
  const base = path.basename(file)
  let picture
  if (base === 'ic_launcher_foreground.png') {
    // The adaptive icon's foreground: the mark within the middle two thirds, the launcher crops the rest.
    const inner = Math.round(width * 0.62)
    picture = sharp({ create: { width, height: width, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([
      { input: await renderLogo(inner), gravity: 'centre' },
    ])
  } else if (base === 'ic_launcher_round.png') {
    const mask = Buffer.from(`<svg width="${width}" height="${width}"><circle cx="${width / 2}" cy="${width / 2}" r="${width / 2}"/></svg>`)
    picture = sharp(await renderLogo(width)).composite([{ input: mask, blend: 'dest-in' }])
  } else if (base.startsWith('AppIcon')) {
    // The App Store refuses icons with transparency: the mark is laid on the brand colour.
    picture = sharp({ create: { width, height: width, channels: 3, background: BRAND } }).composite([{ input: await renderLogo(width) }])
  } else {
    picture = sharp(await renderLogo(width))
  }
  fs.writeFileSync(file, await picture.png().toBuffer())
}

async function splash(file, { width, height }) {
  const mark = Math.round(Math.min(width, height) * 0.3)
  const picture = sharp({ create: { width, height, channels: 3, background: BRAND } }).composite([{ input: await renderLogo(mark), gravity: 'centre' }])
  fs.writeFileSync(file, await picture.png().toBuffer())
}

/** 16-bit mono PCM in a RIFF/WAVE container. */
function wav(samples, rate) {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 30000), i * 2))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

/** Two soft bell tones, a fifth apart: short enough for a notification. */
function chime() {
  const rate = 22050
  const samples = new Array(Math.round(rate * 0.7)).fill(0)
  for (const [start, frequency] of [[0, 880], [0.14, 1318.5]]) {
    for (let i = Math.round(start * rate); i < samples.length; i++) {
      const t = i / rate - start
      samples[i] += 0.45 * Math.exp(-t * 7) * (Math.sin(2 * Math.PI * frequency * t) + 0.25 * Math.sin(4 * Math.PI * frequency * t))
    }
  }
  return wav(samples, rate)
}

const res = path.join(app, 'android/app/src/main/res')
const assets = path.join(app, 'ios/App/App/Assets.xcassets')
for (const file of [...pngsUnder(res, (f) => path.basename(f).startsWith('ic_launcher')), ...pngsUnder(assets, (f) => f.includes('AppIcon'))]) {
  await icon(file, pngSize(file))
}
for (const file of [...pngsUnder(res, (f) => path.basename(f) === 'splash.png'), ...pngsUnder(assets, (f) => f.includes('Splash'))]) {
  await splash(file, pngSize(file))
}
fs.writeFileSync(path.join(res, 'values/ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND}</color>\n</resources>\n`)
const sound = chime()
fs.mkdirSync(path.join(res, 'raw'), { recursive: true })
fs.writeFileSync(path.join(res, 'raw/quiteimpressed.wav'), sound)
fs.writeFileSync(path.join(app, 'ios/App/App/quiteimpressed.wav'), sound)
console.log('Phone icons, splash screens and the notification sound written.')
