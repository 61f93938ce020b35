/*
 * Checks that the two ways of classifying a message agree: the predicates that look at its type
 * word, and the schemas that validate whole uploads, frames and history records. The first group
 * runs type words through both, so a type added on one side alone shows up as a mismatch. The
 * second builds frames and records from shared valid fields and varies just type and content, so
 * those two decide the outcome.
 */
import { describe, expect, it } from 'vitest'
import { isCipherText, MediaType, StoredMessageFrame } from './socket.js'
import { HistoryRecord, UploadImageRequest } from './chat.js'
import { isAudioType, isChunkedType, isDeletedRecord, isMediaFrame, isMediaRecord, isMediaType, isTextLikeType, isVideoType, videoSubtype } from './messageTypes.js'
import { Value } from 'typebox/value'

describe('the message types', () => {
  it.each([
    // type, text-like, media, video, subtype
    ['text', true, false, false, null],
    ['giphy', true, false, false, null],
    ['image', false, true, false, null],
    ['video', false, true, true, null],
    ['video:mp4', false, true, true, 'mp4'],
    ['video:x-m4v', false, true, true, 'x-m4v'],
    ['video:video/quicktime', false, true, true, 'quicktime'],
    ['videos', false, false, false, null],
    ['reaction', false, false, false, null],
  ])('%s: text-like %s, media %s, video %s, subtype %s', (type, textLike, media, video, subtype) => {
    // The subtype loses the "video:" prefix and then a leading "video/": "video:video/quicktime"
    // becomes "video/quicktime", then "quicktime".
    expect([isTextLikeType(type), isMediaType(type), isVideoType(type), videoSubtype(type)]).toEqual([textLike, media, video, subtype])
  })

  it.each(['image', 'video', 'video:mp4', 'video:x-m4v', 'videos', 'video:'])('%s is a media type for the upload schema exactly when isMediaType says so', (type) => {
    // "video:" is the one listed word where the two differ: isVideoType accepts it by its prefix,
    // while the schema's pattern wants 1 to 16 characters after the colon.
    expect(Value.Check(MediaType, type)).toBe(isMediaType(type) && type !== 'video:')
  })
  // Voice notes match a fixed list exactly, letter case included, whereas videos match by prefix;
  // hence "audio:wav" fails though an unlisted video subtype would pass.
  it.each([
    // type, audio, media, chunked
    ['audio:webm', true, true, true],
    ['audio:ogg', true, true, true],
    ['audio:mp4', true, true, true],
    ['audio', false, false, false],
    ['audio:', false, false, false],
    ['audio:wav', false, false, false],
    ['audio:WEBM', false, false, false],
    ['image', false, true, false],
    ['video:mp4', false, true, true],
  ])('%s: audio %s, media %s, chunked %s', (type, audio, media, chunked) => {
    expect([isAudioType(type), isMediaType(type), isChunkedType(type)]).toEqual([audio, media, chunked])
    expect(Value.Check(MediaType, type)).toBe(media)
    const upload = { shortid: 'abc.webm', message: '', enc_nonce: 'n', msg_type: type }
    expect(Value.Check(UploadImageRequest, upload)).toBe(media)
  })
})

describe('the stored message forms', () => {
  const frame = { id: 1, sender: 2, encNonce: 'n', shortid: 's', timestamp: 't', read: null, replyTo: null }
  const record = { id: 1, sender: 2, enc_nonce: 'n', shortid: 's', timestamp: 't', read: null, replyTo: null, reactions: {} }

  it.each([
    // msgType, message, fits, a media frame
    ['text', 'aa-bb-cc', true, false],
    ['invite', 'aa-bb-cc', true, false],
    ['image', 'chat/room/s.jpg', true, true],
    ['video:mp4', 'chat/room/s.mp4', true, true],
    ['video', 'chat/room/s', true, true],
    // a photo's frame always carries its path, a text's never an empty content
    ['image', 'aa-bb-cc', false, false],
    ['text', '', false, false],
    ['reaction', 'aa-bb-cc', false, false],
  ])('a frame of %s with %j fits: %s, media: %s', (msgType, message, fits, media) => {
    const value = { ...frame, msgType, message }
    // An image with "aa-bb-cc" fits neither form: its type rules out the text form, and its
    // content lacks the "chat/" start of a media path.
    expect(Value.Check(StoredMessageFrame, value)).toBe(fits)
    // The repeated check narrows the value's type for isMediaFrame; rows that don't fit skip this
    // step, so their media column has no effect.
    if (Value.Check(StoredMessageFrame, value)) expect(isMediaFrame(value)).toBe(media)
  })

  it.each([
    ['text', 'aa-bb-cc', true],
    ['image', 'chat/room/s.jpg', true],
    ['delete', '', true],
    ['image', '', false],
    ['text', '', false],
    ['typing', 'aa-bb-cc', false],
  ])('a history record of %s with %j fits: %s', (msg_type, encrypted_message, fits) => {
    expect(Value.Check(HistoryRecord, { ...record, msg_type, encrypted_message })).toBe(fits)
  })

  it('tells the record forms apart by their type', () => {
    // The cast is needed because the text entry's empty content would fail the schema; the
    // predicates read nothing but msg_type.
    const forms = (['text', 'image', 'delete'] as const).map((msg_type) => ({ ...record, msg_type, encrypted_message: msg_type === 'image' ? 'chat/r/s' : '' }) as HistoryRecord)
    expect(forms.map((entry) => [isMediaRecord(entry), isDeletedRecord(entry)])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ])
  })

  it.each([
    ['aa-bb-cc', true],
    ['', false],
    ['aa\u0000bb', false],
  ])('a stored text %j is a cipher text: %s', (text, cipher) => {
    expect(isCipherText(text)).toBe(cipher)
  })
})
