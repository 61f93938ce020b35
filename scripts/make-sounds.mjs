// Makes the chat's two easter-egg sounds (applause, fart) as small WAV files: synthesised here from
// seeded noise and tones, so they are the project's own. Run again only to change them:
//   node scripts/make-sounds.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const RATE = 11025
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/chat/screen/sounds')

/** A small seeded generator, so every run writes the same bytes. */
function random(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** 8-bit unsigned mono PCM in a RIFF/WAVE container. */
function wav(samples) {
  const data = Buffer.alloc(samples.length)
  const peak = Math.max(...samples.map(Math.abs)) || 1
  samples.forEach((value, i) => (data[i] = Math.round(128 + (value / peak) * 120)))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8)
  header.write('fmt ', 12)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE, 28)
  header.writeUInt16LE(1, 32)
  header.writeUInt16LE(8, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

/** Many hands: short, bright noise bursts at random times, swelling in and dying away. */
function applause() {
  const next = random(7)
  const length = Math.round(RATE * 1.8)
  const out = new Float64Array(length)
  const claps = 110
  for (let c = 0; c < claps; c++) {
    const start = Math.floor(next() * (length - RATE * 0.05))
    const decay = 0.006 + next() * 0.01
    const loudness = 0.4 + next() * 0.6
    let low = 0
    for (let i = 0; i < RATE * 0.05 && start + i < length; i++) {
      const noise = next() * 2 - 1
      low += 0.35 * (noise - low)
      out[start + i] += (noise - low) * loudness * Math.exp(-i / RATE / decay)
    }
  }
  return Array.from(out, (value, i) => {
    const t = i / length
    return value * Math.min(1, t * 8) * Math.min(1, (1 - t) * 3)
  })
}

/** A low, buzzing tone that wobbles and sinks, with a little breath of noise. */
function fart() {
  const next = random(11)
  const length = Math.round(RATE * 0.9)
  const out = []
  let phase = 0
  for (let i = 0; i < length; i++) {
    const t = i / RATE
    const frequency = 95 - 35 * (i / length) + 12 * Math.sin(2 * Math.PI * 9 * t) + 6 * Math.sin(2 * Math.PI * 23 * t)
    phase += frequency / RATE
    const buzz = (phase % 1) < 0.3 ? 1 : -0.45
    const flutter = 0.75 + 0.25 * Math.sin(2 * Math.PI * 31 * t)
    const envelope = Math.min(1, t / 0.03) * Math.min(1, (length - i) / (RATE * 0.25))
    out.push((buzz * flutter + 0.25 * (next() * 2 - 1)) * envelope)
  }
  return out
}

fs.mkdirSync(folder, { recursive: true })
fs.writeFileSync(path.join(folder, 'applause.wav'), wav(applause()))
fs.writeFileSync(path.join(folder, 'fart.wav'), wav(fart()))
console.log('written to', folder)
