/*
 * Uploads generated pictures to a live test server and checks what it cuts, serves, stores and
 * refuses. The pictures are made so that the result can be read from pixels: red and blue halves
 * show which part was cut, and hand-built PNG headers claim huge sizes without the data. upload
 * sends the form, and fetchPicture loads the returned address and decodes it for colour checks.
 * All tests share one server and one account, so an upload replaces the photo of the test before,
 * and the photo folder is expected to hold one file at most.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserData } from '@hushnest/protocol'
import { request, signUp, startTestServer, type TestAccount, type TestServer } from './helpers.js'

let server: TestServer
let account: TestAccount
const photoDir = () => path.join(server.config.DATA_DIR, 'media', 'profile_photos')

beforeAll(async () => {
  // A low limit, so that a small noisy picture is enough to exceed it. The other pictures used
  // here have to stay below it.
  server = await startTestServer({ PROFILE_PHOTO_MAX_BYTES: 300_000 })
  account = await signUp(server)
})
afterAll(async () => {
  await server.close()
})

/** A 1000 × 800 picture: red left of x = 250, blue right of it. */
async function splitPicture(format: 'png' | 'jpeg' | 'gif' = 'png'): Promise<Buffer> {
  // The red strip is 250 pixels wide and laid at the left edge of the blue ground, which puts the
  // colour edge at x = 250.
  const red = await sharp({ create: { width: 250, height: 800, channels: 3, background: '#ff0000' } }).png().toBuffer()
  return sharp({ create: { width: 1000, height: 800, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .toFormat(format)
    .toBuffer()
}

/**
 * A PNG whose header says `width` × `height` at `bitDepth` bits (RGBA), with only a sliver of data: it
 * is refused from its header, or else fails to decode.
 */
function pngOfHeader(width: number, height: number, bitDepth: 8 | 16, interlaced: boolean): Buffer {
  // A PNG chunk is the data length, the type, the data and a checksum. The checksum covers type
  // and data but not the length, hence the separate body. framing holds both numbers, and its
  // halves go before and after the body.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const framing = Buffer.alloc(8)
    framing.writeUInt32BE(data.length, 0)
    framing.writeUInt32BE(zlib.crc32(body), 4)
    return Buffer.concat([framing.subarray(0, 4), body, framing.subarray(4)])
  }
  // The 13 header bytes are width (0 to 3), height (4 to 7), then bit depth, colour type 6 for
  // RGBA, compression 0, filter 0 and the interlace flag.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([bitDepth, 6, 0, 0, interlaced ? 1 : 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // The image data unpacks to 1000 zero bytes, where 8000 × 7000 pixels at 8 bits would need 224
  // million. Signature and checksums are still right, so a reader gets as far as the claimed size.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))])
}

/** The JPEG up to a few bytes past its start of scan: the header reads, the picture doesn't. */
function cutAfterHeader(jpeg: Buffer): Buffer {
  // FF DA marks the start of scan in a JPEG. The cut keeps this marker and the 38 bytes after it.
  return jpeg.subarray(0, jpeg.indexOf(Buffer.from([0xff, 0xda])) + 40)
}

/**
 * A null picture or crop leaves the field out of the form altogether, which is how the
 * missing-field cases are made. No Content-Type is set, because fetch has to add the multipart
 * boundary itself. The answer is read as JSON whether the upload succeeds or fails.
 */
async function upload(picture: Buffer | null, cropCoords: string | null, options: { token?: string; name?: string; replace?: boolean } = {}) {
  const form = new FormData()
  if (cropCoords !== null) form.append('crop_coords', cropCoords)
  if (picture) form.append('photo', new Blob([new Uint8Array(picture)]), options.name ?? 'photo.png')
  if (options.replace) form.append('delete', 'true')
  const response = await fetch(`${server.url}/api/users/profile_photo/`, {
    method: 'POST',
    headers: { Authorization: `Token ${options.token ?? account.token}` },
    body: form,
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

async function fetchPicture(url: string) {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toBe('image/jpeg')
  const data = Buffer.from(await response.arrayBuffer())
  const { data: pixels, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true })
  // Raw pixels lie row by row. In a picture 300 wide with 3 channels, the pixel (20, 150) starts
  // at (150 × 300 + 20) × 3 = 135060, and the three bytes from there are its red, green and blue.
  const at = (x: number, y: number) => [...pixels.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)]
  return { width: info.width, height: info.height, at }
}

/**
 * The bounds are loose because JPEG compression shifts pure colours a little.
 */
const isRed = ([r, g, b]: number[]) => (r ?? 0) > 200 && (g ?? 0) < 60 && (b ?? 0) < 60
const isBlue = ([r, g, b]: number[]) => (r ?? 0) < 60 && (g ?? 0) < 60 && (b ?? 0) > 200

describe('profile photo', () => {
  it('cuts the square of crop_coords, serves it at an absolute address, and replaces the old one', async () => {
    // The crop gives left, top, right and bottom, not a size: 400 - 100 and 340 - 40 make it 300 ×
    // 300. It is below 512, so it keeps its size.
    const first = await upload(await splitPicture(), '100,40,400,340')
    expect(first.status).toBe(200)
    const url = first.body.url as string
    expect(url).toMatch(new RegExp(`^${server.url}/media/profile_photos/[A-Za-z0-9_-]{22}\\.jpg$`))
    const picture = await fetchPicture(url)
    expect([picture.width, picture.height]).toEqual([300, 300])
    // x 100..250 of the original is red, 250..400 blue.
    expect(isRed(picture.at(20, 150))).toBe(true)
    // Columns 20 and 280 of the cut are columns 120 and 380 of the original. Both lie well away
    // from the colour edge, where compression mixes red and blue.
    expect(isBlue(picture.at(280, 150))).toBe(true)
    const data = await request(server, 'GET', '/api/users/user_data/', { token: account.token })
    expect((data.body as UserData).profile_photo).toBe(url)

    // A large crop is scaled down to 512 pixels; the old file goes.
    const second = await upload(await splitPicture('jpeg'), '0,0,800,800', { replace: true })
    expect(second.status).toBe(200)
    expect(await fetchPicture(second.body.url as string)).toMatchObject({ width: 512, height: 512 })
    // The folder holds just the new file, so the replaced one was deleted from disk and not merely
    // unlinked from the account.
    expect(fs.readdirSync(photoDir())).toEqual([path.basename(second.body.url as string)])
    expect((await fetch(url)).status).toBe(404)

    const removal = await request(server, 'POST', '/api/users/profile_photo/', { token: account.token, json: { delete: true } })
    expect(removal.status).toBe(200)
    expect(fs.readdirSync(photoDir())).toEqual([])
    expect(((await request(server, 'GET', '/api/users/user_data/', { token: account.token })).body as UserData).profile_photo).toBeNull()
  })

  it('accepts a GIF and turns a photo upright by its orientation tag before cutting', async () => {
    expect((await upload(await splitPicture('gif'), '0,0,200,200', { name: 'a.gif' })).status).toBe(200)
    // Stored 1000 × 800 with orientation 6 is 800 × 1000 upright; its stored left (red) part is on top.
    const turned = await sharp(await splitPicture('jpeg')).withMetadata({ orientation: 6 }).jpeg().toBuffer()
    // The crop is measured in the upright picture. Red fills its top 250 rows, so rows 0 to 200
    // are all red.
    const top = await upload(turned, '0,0,800,200', { name: 'turned.jpg' })
    expect(top.status).toBe(200)
    expect(isRed((await fetchPicture(top.body.url as string)).at(100, 100))).toBe(true)
    // Row 1000 exists only after turning, as the stored picture is 800 high. Checked against the
    // stored size, this crop would be refused.
    const bottom = await upload(turned, '0,800,800,1000', { name: 'turned.jpg' })
    expect(isBlue((await fetchPicture(bottom.body.url as string)).at(100, 100))).toBe(true)
  })

  // A row holds the case name, a function making the picture, the crop and the exact errors
  // expected. The function delays the work until its case runs. The 30 megapixel case is below the
  // 50 named in the message but needs 6000 × 5000 × 4 channels × 2 bytes = 240 MB decoded, so the
  // decoded size counts as well as the number of pixels. The crop of 99.5 pixels is just too
  // small, while one of 100 is accepted below.
  it.each<[string, () => Promise<Buffer | null>, string | null, Record<string, string[]>]>([
    ['a crop past the right edge', () => splitPicture(), '900,100,1100,300', { crop_coords: ['The crop must lie inside the picture (1000 × 800 pixels).'] }],
    ['a crop with a negative corner', () => splitPicture(), '-10,0,200,200', { crop_coords: ['The crop must lie inside the picture (1000 × 800 pixels).'] }],
    ['a crop of 99.5 pixels', () => splitPicture(), '0,0,99.5,99.5', { crop_coords: ['The thumbnail you have chosen is too small.'] }],
    ['crop_coords that are not four numbers', () => splitPicture(), '1,2,3', { crop_coords: ['Give the crop as four numbers: left, top, right, bottom.'] }],
    ['no crop_coords', () => splitPicture(), null, { crop_coords: ['This field is required.'] }],
    ['no photo', () => Promise.resolve(null), '0,0,100,100', { photo: ['No file was submitted.'] }],
    ['an SVG', () => Promise.resolve(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500"/>')), '0,0,100,100', { photo: ['Upload a valid picture in GIF, JPG or PNG format.'] }],
    ['a text file', () => Promise.resolve(Buffer.from('hello, not a picture')), '0,0,100,100', { photo: ['Upload a valid picture in GIF, JPG or PNG format.'] }],
    ['a JPEG cut off after its header', async () => cutAfterHeader(await splitPicture('jpeg')), '0,0,200,200', { photo: ['This picture could not be read: it is damaged or incomplete.'] }],
    ['a picture of 56 megapixels', () => Promise.resolve(pngOfHeader(8000, 7000, 8, false)), '0,0,200,200', { photo: ['This picture is too large. Choose one of at most 50 megapixels.'] }],
    ['a 16-bit picture of 30 megapixels (240 MB decoded)', () => Promise.resolve(pngOfHeader(6000, 5000, 16, false)), '0,0,200,200', { photo: ['This picture is too large. Choose one of at most 50 megapixels.'] }],
    ['a 16-bit interlaced picture of 16000 × 16000', () => Promise.resolve(pngOfHeader(16000, 16000, 16, true)), '0,0,200,200', { photo: ['This picture is too large. Choose one of at most 50 megapixels.'] }],
  ])('refuses %s with a 400 and keeps the photo', async (_name, picture, crop, errors) => {
    // A good upload first, so there is a photo to keep. Its address must be unchanged after the
    // refusal.
    const kept = await upload(await splitPicture(), '0,0,100,100')
    expect(kept.status).toBe(200)
    expect(await upload(await picture(), crop)).toEqual({ status: 400, body: errors })
    expect(((await request(server, 'GET', '/api/users/user_data/', { token: account.token })).body as UserData).profile_photo).toBe(kept.body.url)
  })

  it('refuses a picture over the size limit and a JSON body other than {delete: true}', async () => {
    // Random pixels hardly compress, so the PNG stays near its raw 400 × 400 × 3 = 480,000 bytes.
    // The size check below confirms that it really exceeds the limit before the refusal is tested.
    const noise = await sharp(Buffer.from(Array.from({ length: 400 * 400 * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: 400, height: 400, channels: 3 } })
      .png()
      .toBuffer()
    expect(noise.length).toBeGreaterThan(300_000)
    expect(await upload(noise, '0,0,200,200')).toMatchObject({ status: 413, body: { non_field_errors: ['The request body is too large.'] } })
    // In JSON only the boolean true deletes. The text 'true' is refused here, although that is
    // what the upload form sends.
    for (const json of [{ delete: 'true' }, { delete: false }, {}]) {
      expect((await request(server, 'POST', '/api/users/profile_photo/', { token: account.token, json })).status).toBe(400)
    }
    // A JSON body has the usual limit of 1 MB, whatever the form's.
    const bigJson = JSON.stringify({ delete: true, padding: 'x'.repeat(1024 * 1024) })
    // The padding alone is 1,048,576 characters. With delete set to true the body would otherwise
    // be a valid removal, so the refusal can come only from its size.
    const tooBig = await request(server, 'POST', '/api/users/profile_photo/', { token: account.token, headers: { 'Content-Type': 'application/json' }, body: bigJson })
    expect(tooBig).toMatchObject({ status: 413, body: { non_field_errors: ['The request body is too large.'] } })
  })
})
