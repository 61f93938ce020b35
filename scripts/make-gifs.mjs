// Makes the small animated GIFs that the server's stand-in of the GIF search service answers with, and
// their catalogue: each design is drawn here as SVG frames and joined into a looping GIF by sharp, in
// two colourings and two sizes (200 and 100 pixels high). Run again only to change them:
//   node scripts/make-gifs.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src/content/gifs')
/**
 * Eight frames of 110 ms make a loop of 880 ms.
 */
const FRAMES = 8
const FRAME_MS = 110
const TAU = Math.PI * 2

const PALETTES = [
  { name: 'rose', bg: '#ffe4ec', fg: '#c2185b', accent: '#ff8a65' },
  { name: 'night', bg: '#1f1b3a', fg: '#ffd54f', accent: '#80deea' },
]

const heartPath = 'M100 165C30 118 38 52 78 52c13 0 20 8 22 16 2-8 9-16 22-16 40 0 48 66-22 113z'

/** Each design draws one frame at phase t (0 ≤ t < 1); the last frame leads back into the first. */
const DESIGNS = [
  {
    key: 'heart',
    title: 'Beating heart',
    tags: ['heart', 'love', 'romance', 'valentine', 'miss you'],
    rating: 'g',
    user: 'hushnest',
    draw: (t, p) => {
      // The negative half of the sine is cut off, so the heart swells to 1.14 at t = 0.25 and
      // rests at 1 from t = 0.5 on. The translations around the scale keep the point (100, 108) in
      // place.
      const scale = 1 + 0.14 * Math.max(0, Math.sin(TAU * t))
      return `<path d="${heartPath}" fill="${p.fg}" transform="translate(100 108) scale(${scale.toFixed(3)}) translate(-100 -108)"/>`
    },
  },
  {
    key: 'xoxo',
    title: 'Bouncing XOXO',
    tags: ['kiss', 'hug', 'xoxo', 'love'],
    rating: 'g',
    draw: (t, p) =>
      ['X', 'O', 'X', 'O']
        .map((letter, i) => {
          // Each letter jumps a quarter loop after the one before it: at t = 0.5 the second letter
          // (i = 1) is at its top, y = 102, while a resting letter sits at 118.
          const y = 118 - 16 * Math.max(0, Math.sin(TAU * (t - i / 4)))
          return `<text x="${37 + i * 42}" y="${y.toFixed(1)}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="46" text-anchor="middle" fill="${i % 2 ? p.accent : p.fg}">${letter}</text>`
        })
        .join(''),
  },
  {
    key: 'star',
    title: 'Twinkling star',
    tags: ['star', 'sparkle', 'wow', 'proud', 'celebrate'],
    rating: 'g',
    user: 'hushnest',
    draw: (t, p) => {
      // Ten corners 36 degrees apart, alternately 70 and 30 from the centre, give five points; the
      // first corner is at the top, (100, 30).
      const points = Array.from({ length: 10 }, (_, i) => {
        const r = i % 2 ? 30 : 70
        const a = (i * Math.PI) / 5 - Math.PI / 2
        return `${(100 + r * Math.cos(a)).toFixed(1)},${(100 + r * Math.sin(a)).toFixed(1)}`
      }).join(' ')
      const sparkle = (x, y, phase) => `<circle cx="${x}" cy="${y}" r="${(3 + 5 * Math.abs(Math.sin(TAU * (t + phase)))).toFixed(1)}" fill="${p.accent}"/>`
      // A five-pointed star looks the same after 72 degrees, so that much turn per loop is enough
      // for a seamless repeat.
      return `<polygon points="${points}" fill="${p.fg}" transform="rotate(${(72 * t).toFixed(1)} 100 100)"/>${sparkle(30, 40, 0)}${sparkle(168, 52, 0.33)}${sparkle(160, 165, 0.66)}`
    },
  },
  {
    key: 'sun',
    title: 'Good morning sun',
    tags: ['sun', 'morning', 'happy', 'hello', 'sunshine'],
    rating: 'g',
    draw: (t, p) => {
      const rays = Array.from({ length: 12 }, (_, i) => {
        // Twelve rays stand 30 degrees apart, so after a turn of 30 degrees each has reached its
        // neighbour's place and the loop closes.
        const a = (i * 30 + 30 * t) * (Math.PI / 180)
        const line = (r) => `${(100 + r * Math.cos(a)).toFixed(1)} ${(100 + r * Math.sin(a)).toFixed(1)}`
        return `<path d="M${line(52)}L${line(82)}" stroke="${p.accent}" stroke-width="9" stroke-linecap="round"/>`
      }).join('')
      return `${rays}<circle cx="100" cy="100" r="40" fill="${p.fg}"/>`
    },
  },
  {
    key: 'hi',
    title: 'Hi there',
    tags: ['hi', 'hello', 'hey', 'wave'],
    rating: 'g',
    user: 'hushnest',
    draw: (t, p) => {
      const angle = 12 * Math.sin(TAU * t)
      return `<text x="100" y="128" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="86" text-anchor="middle" fill="${p.fg}" transform="rotate(${angle.toFixed(1)} 100 110)">hi!</text>`
    },
  },
  {
    key: 'party',
    title: 'Confetti party',
    tags: ['party', 'celebrate', 'yay', 'congrats', 'birthday'],
    rating: 'g',
    draw: (t, p) =>
      Array.from({ length: 18 }, (_, i) => {
        // Positions come from the index instead of a random source, so the confetti is the same on
        // every run; i = 3 gives 111 + 5 = 116.
        const x = (i * 37) % 190 + 5
        const y = (((i * 53) % 200) + 200 * t) % 220 - 20
        const colour = [p.fg, p.accent][i % 2]
        return `<rect x="${x}" y="${y.toFixed(1)}" width="12" height="7" rx="2" fill="${colour}" transform="rotate(${((i * 40 + 360 * t) % 360).toFixed(0)} ${x + 6} ${(y + 3.5).toFixed(1)})"/>`
      }).join(''),
  },
  {
    key: 'moon',
    title: 'Sleepy moon',
    tags: ['night', 'sleep', 'goodnight', 'moon', 'tired'],
    rating: 'g',
    user: 'hushnest',
    draw: (t, p) => {
      const z = (i) => {
        // The three letters are a third of a loop apart. Each rises from y = 80 towards 30 while
        // fading out, so its jump back to the start happens when it is nearly invisible. At t =
        // 0.5 the last one has phase 0.17, y = 71.7 and opacity 0.83.
        const phase = (t + i / 3) % 1
        return `<text x="${130 + 14 * i}" y="${(80 - 50 * phase).toFixed(1)}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${18 + 6 * i}" fill="${p.accent}" opacity="${(1 - phase).toFixed(2)}">z</text>`
      }
      return `<path d="M118 40a64 64 0 1 0 44 110A52 52 0 0 1 118 40z" fill="${p.fg}"/>${z(0)}${z(1)}${z(2)}`
    },
  },
  {
    key: 'coffee',
    title: 'Coffee for two',
    tags: ['coffee', 'morning', 'tea', 'date'],
    rating: 'g',
    draw: (t, p) => {
      const steam = (x, phase) => {
        const y = 70 - 14 * ((t + phase) % 1)
        return `<path d="M${x} ${(y + 30).toFixed(1)}c-10-10 10-18 0-30" fill="none" stroke="${p.accent}" stroke-width="6" stroke-linecap="round" opacity="${(1 - ((t + phase) % 1)).toFixed(2)}"/>`
      }
      return `${steam(82, 0)}${steam(104, 0.5)}<path d="M52 100h96v30a40 40 0 0 1-40 40h-16a40 40 0 0 1-40-40z" fill="${p.fg}"/><path d="M148 110h10a16 16 0 0 1 0 32h-12" fill="none" stroke="${p.fg}" stroke-width="9"/>`
    },
  },
  {
    key: 'flame',
    title: 'Too hot',
    tags: ['hot', 'spicy', 'fire', 'flirty'],
    rating: 'r',
    user: 'hushnest',
    draw: (t, p) => {
      // The stretch is anchored at y = 172, near the foot, so the flame grows upwards. The sway
      // runs one radian ahead, which keeps the two movements from peaking together.
      const stretch = 1 + 0.1 * Math.sin(TAU * t)
      const sway = 6 * Math.sin(TAU * t + 1)
      return `<g transform="translate(100 172) scale(1 ${stretch.toFixed(3)}) translate(-100 -172)"><path d="M100 30c${(20 + sway).toFixed(1)} 40 60 60 50 100a50 50 0 0 1-100 0c-6-30 20-40 24-64 14 14 14 28 26 36 6-24 6-48 0-72z" fill="${p.fg}"/><path d="M100 100c10 18 26 30 20 50a20 20 0 0 1-40 0c0-16 14-24 20-50z" fill="${p.accent}"/></g>`
    },
  },
  {
    key: 'rain',
    title: 'Missing you rain',
    tags: ['sad', 'miss you', 'rain', 'cry', 'sorry'],
    rating: 'g',
    draw: (t, p) => {
      const drops = Array.from({ length: 6 }, (_, i) => {
        const x = 58 + i * 17
        // Drops fall 70 units per loop and wrap at 70, so each ends where it began. For i = 2 at t
        // = 0.5: 58 + 35 = 93 wraps to 23, giving y = 133.
        const y = 110 + ((((i * 29) % 60) + 70 * t) % 70)
        return `<path d="M${x} ${y.toFixed(1)}l-4 10" stroke="${p.accent}" stroke-width="5" stroke-linecap="round"/>`
      }).join('')
      return `${drops}<path d="M60 104a26 26 0 0 1 6-51 36 36 0 0 1 68 6 24 24 0 0 1 6 45z" fill="${p.fg}"/>`
    },
  },
]

/**
 * The background comes first because SVG paints in order. Designs draw in a 200 by 200 space
 * whatever the output size.
 */
function frameSvg(design, palette, t) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="${palette.bg}"/>${design.draw(t, palette)}</svg>`
}

async function writeGif(design, palette, height, file) {
  // Phases run from 0 to 0.875; phase 1 would only repeat the first frame. Promise.all keeps the
  // frames in order, whichever is rendered first.
  const frames = await Promise.all(
    Array.from({ length: FRAMES }, (_, i) =>
      sharp(Buffer.from(frameSvg(design, palette, i / FRAMES)))
        .resize(height, height)
        .png()
        .toBuffer(),
    ),
  )
  // Sharp joins the frames as pages of one animation, with one delay for each; loop 0 repeats
  // endlessly. A picture has few flat colours, so 16 suffice, and no dithering keeps the areas
  // even.
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: Array(FRAMES).fill(FRAME_MS), loop: 0, colours: 16, effort: 10, dither: 0 })
    .toFile(path.join(folder, file))
}

// The folder is emptied first so that GIFs of a removed or renamed design don't linger; anything
// else put there is lost as well.
fs.rmSync(folder, { recursive: true, force: true })
fs.mkdirSync(folder, { recursive: true })
const catalogue = []
for (const palette of PALETTES) {
  for (const design of DESIGNS) {
    // The id is also the stem of both file names, as in heart-rose-200.gif, so two designs with
    // the same key would overwrite each other.
    const id = `${design.key}-${palette.name}`
    await writeGif(design, palette, 200, `${id}-200.gif`)
    await writeGif(design, palette, 100, `${id}-100.gif`)
    // A missing user becomes null because JSON.stringify would drop an undefined field.
    catalogue.push({ id, title: design.title, tags: design.tags, rating: design.rating, user: design.user ?? null })
  }
}
// Written last, so the catalogue appears only once all the GIFs it lists have been made.
fs.writeFileSync(path.join(folder, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`)
console.log(`${catalogue.length} GIFs in ${path.relative(process.cwd(), folder)}`)
