import fs from 'node:fs/promises'
import path from 'node:path'
import pLimit from 'p-limit'
import sharp, { type Metadata } from 'sharp'
import { randomName } from '../auth/tokens.js'
import { FormError } from '../services/errors.js'

export const MIN_CROP_SIDE = 100
/** Stored photos are at most this many pixels on a side. */
export const MAX_PHOTO_SIDE = 512
/** The largest picture taken: a phone photo (12 to 48 megapixels) with room to spare. */
export const MAX_INPUT_PIXELS = 50_000_000
/**
 * The most memory one picture may take decoded (pixels × channels × bytes per sample). An interlaced
 * picture, or one to be turned by its orientation tag, is decoded whole before it can be cut; a
 * 16-bit one takes twice the bytes. 8-bit pictures up to MAX_INPUT_PIXELS fit.
 */
export const MAX_DECODED_BYTES = 200 * 1024 * 1024
const BYTES_PER_SAMPLE: Partial<Record<string, number>> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8 }
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'gif'])
const NAME_PATTERN = /^[A-Za-z0-9_-]{22}\.jpg$/
const NOT_A_PICTURE = 'Upload a valid picture in GIF, JPG or PNG format.'

// Every upload is a new picture: libvips' cache of operations would only hold on to decoded memory.
sharp.cache(false)

/** Parses "left,top,right,bottom" (decimal numbers, fractions allowed). */
export function parseCropCoords(text: string): { left: number; top: number; right: number; bottom: number } {
  const parts = text.split(',').map((part) => part.trim())
  const numbers = parts.map((part) => (/^-?\d+(\.\d+)?$/.test(part) ? Number(part) : NaN))
  if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) {
    throw new FormError({ crop_coords: ['Give the crop as four numbers: left, top, right, bottom.'] })
  }
  const [left, top, right, bottom] = numbers as [number, number, number, number]
  return { left, top, right, bottom }
}

/**
 * Profile photos as files under DATA_DIR/media/profile_photos, each under an unguessable name. Pictures
 * are worked on one at a time: each takes a thread of libuv's pool (shared with password hashing) and,
 * at the largest, some 300 MB (a 49-megapixel progressive JPEG turned by its tag, measured).
 */
export class ProfilePhotoStore {
  private readonly queue = pLimit(1)

  constructor(readonly dir: string) {}

  /** Cuts the square out of the picture and stores it as JPEG; returns the new file name. */
  saveCropped(picture: Buffer, cropText: string): Promise<string> {
    const crop = parseCropCoords(cropText)
    return this.queue(() => this.cropAndStore(picture, crop))
  }

  private async cropAndStore(picture: Buffer, crop: ReturnType<typeof parseCropCoords>): Promise<string> {
    // The header alone first: what the picture would take decoded is known before it is decoded.
    let metadata: Metadata
    try {
      metadata = await sharp(picture).metadata()
    } catch {
      throw new FormError({ photo: [NOT_A_PICTURE] })
    }
    if (!metadata.format || !ACCEPTED_FORMATS.has(metadata.format)) throw new FormError({ photo: [NOT_A_PICTURE] })
    const pixels = metadata.width * metadata.height
    const decodedBytes = pixels * (metadata.channels ?? 4) * (BYTES_PER_SAMPLE[metadata.depth ?? 'uchar'] ?? 8)
    if (pixels > MAX_INPUT_PIXELS || decodedBytes > MAX_DECODED_BYTES) {
      throw new FormError({ photo: [`This picture is too large. Choose one of at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels.`] })
    }
    // The crop tool works on the picture as shown, i.e. turned upright by its orientation tag.
    const { width, height } = metadata.autoOrient
    const cropWidth = crop.right - crop.left
    const cropHeight = crop.bottom - crop.top
    // Allow half a pixel of rounding at the edges; the app multiplies display pixels by a ratio.
    const slack = 0.5
    if (crop.left < 0 || crop.top < 0 || crop.right > width + slack || crop.bottom > height + slack || cropWidth <= 0 || cropHeight <= 0) {
      throw new FormError({ crop_coords: [`The crop must lie inside the picture (${width} × ${height} pixels).`] })
    }
    if (cropWidth < MIN_CROP_SIDE || cropHeight < MIN_CROP_SIDE) {
      throw new FormError({ crop_coords: ['The thumbnail you have chosen is too small.'] })
    }
    const left = Math.min(Math.round(crop.left), width - 1)
    const top = Math.min(Math.round(crop.top), height - 1)
    const region = {
      left,
      top,
      width: Math.max(1, Math.min(Math.round(crop.right), width) - left),
      height: Math.max(1, Math.min(Math.round(crop.bottom), height) - top),
    }
    const side = Math.min(MAX_PHOTO_SIDE, Math.round(Math.min(region.width, region.height)))
    let output: Buffer
    try {
      output = await sharp(picture, { limitInputPixels: MAX_INPUT_PIXELS })
        .autoOrient()
        .extract(region)
        .resize(side, side, { fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 88, mozjpeg: true })
        .toBuffer()
    } catch {
      // The header was fine but the picture isn't: cut off, or damaged.
      throw new FormError({ photo: ['This picture could not be read: it is damaged or incomplete.'] })
    }
    await fs.mkdir(this.dir, { recursive: true })
    const name = `${randomName()}.jpg`
    await fs.writeFile(path.join(this.dir, name), output)
    return name
  }

  async remove(name: string | null): Promise<void> {
    if (!name || !NAME_PATTERN.test(name)) return
    await fs.rm(path.join(this.dir, name), { force: true })
  }
}
