// A camera picture for Chromium's fake video device: a QR code of the given text, centred on white,
// written as a one-frame Y4M file (Chromium plays it in a loop).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { encode } from 'uqr'

const WIDTH = 640
const HEIGHT = 480

export function qrVideoFile(text: string): string {
  const { size, data } = encode(text, { ecc: 'M', border: 4 })
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / size)
  const left = Math.floor((WIDTH - size * scale) / 2)
  const top = Math.floor((HEIGHT - size * scale) / 2)
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (data[Math.floor(y / scale)][Math.floor(x / scale)]) luma[(top + y) * WIDTH + left + x] = 16
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hushnest-qr-')), 'camera.y4m')
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]))
  return file
}
