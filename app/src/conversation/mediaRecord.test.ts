// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MalformedRecord, readMediaRecord } from './mediaRecord'

/** The text's bytes in pieces of `size`, each a turn of the event loop later, as a download comes. */
async function* pieces(text: string, size: number): AsyncGenerator<Uint8Array> {
  const bytes = new TextEncoder().encode(text)
  for (let at = 0; at < bytes.length; at += size) {
    await Promise.resolve()
    yield bytes.slice(at, at + size)
  }
}

/** The parts as plain values: fields as they are, cipher texts as text. */
async function read(text: string, size = 1 << 16): Promise<unknown[]> {
  // The default size of 65,536 bytes hands each of these short texts over in one piece.
  const out: unknown[] = []
  for await (const part of readMediaRecord(pieces(text, size))) {
    out.push(part.kind === 'field' ? [part.name, part.value] : [part.inList ? 'chunk' : 'photo', new TextDecoder().decode(part.text)])
  }
  return out
}

const video = JSON.stringify({ msg_type: 'video:mp4', sender: 8, enc_nonce: 'n+/=', encrypted_message: ['00-aa-bb', '11-cc-dd', '22-ee-ff'] })
const expected = [
  ['msg_type', 'video:mp4'],
  ['sender', 8],
  ['enc_nonce', 'n+/='],
  ['chunk', '00-aa-bb'],
  ['chunk', '11-cc-dd'],
  ['chunk', '22-ee-ff'],
]

describe('readMediaRecord', () => {
  it('gives the members and each cipher text in order, however the bytes are cut', async () => {
    // At size 1 each member name is spread over many pieces; at 64 the 109-byte record comes in
    // two.
    for (const size of [1, 2, 3, 5, 7, 64]) expect(await read(video, size)).toEqual(expected)
    expect(await read(` \n${video.replace(/,/g, ' ,\t')}\r\n`)).toEqual(expected)
  })

  it('reads a photo, other members of any JSON kind, escapes and an empty list', async () => {
    // The `]}` and the escaped quote stand inside a string, which the reader takes as a unit, so
    // they don't close `extra` early. `list` comes out as a field although it is a list, since
    // only `encrypted_message` is split into elements.
    const text = '{"id": 3, "extra": {"a": [1, "]}\\""], "b": null}, "msg_type": "im\\u0061ge", "encrypted_message": "0a-1b-2c", "list": []}'
    expect(await read(text, 3)).toEqual([
      ['id', 3],
      ['extra', { a: [1, ']}"'], b: null }],
      ['msg_type', 'image'],
      ['photo', '0a-1b-2c'],
      ['list', []],
    ])
    // One byte per piece separates a backslash from the quote after it, so the count of
    // backslashes must carry over: one before the quote keeps the string open, two let it close.
    expect(await read('{"encrypted_message": ["a\\"b", "\\\\"]}', 1)).toEqual([
      ['chunk', 'a"b'],
      ['chunk', '\\'],
    ])
    expect(await read('{"encrypted_message": []}')).toEqual([])
    expect(await read('{}')).toEqual([])
  })

  // The missing comma is caught by the JSON parse, not by the check for a comma: the value of
  // `sender` is read up to the `}` and becomes `8"msg_type":"image"`.
  it.each([
    ['not an object', '["a"]'],
    ['cut off inside a cipher text', '{"encrypted_message": ["00-11'],
    ['cut off after a member', '{"sender": 8'],
    ['a list element that is no string', '{"encrypted_message": ["00", 5]}'],
    ['a missing comma', '{"sender": 8 "msg_type": "image"}'],
    ['more after the record', '{"sender": 8} {}'],
    ['a member that is not JSON', '{"sender": 08x}'],
  ])('refuses %s', async (_case, text) => {
    await expect(read(text, 2)).rejects.toThrow(MalformedRecord)
  })

  it('stops reading the download when its reader stops early', async () => {
    let pulled = 0
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const piece of pieces(video, 4)) {
        pulled += 1
        yield piece
      }
    }
    for await (const part of readMediaRecord(counted())) if (part.kind === 'cipher') break
    // The first cipher text ends at byte 85, so 22 pieces of 4 bytes are enough. The bound is 109
    // / 4 - 5 = 22.25, so a 23rd piece would fail the test.
    expect(pulled).toBeLessThan(video.length / 4 - 5)
  })
})
