import { describe, expect, it } from 'vitest'
import { MediaType } from './socket.js'
import { isAudioType, isChunkedType, isMediaType, isTextLikeType, isVideoType, videoSubtype } from './messageTypes.js'
import { UploadImageRequest } from './chat.js'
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
    expect([isTextLikeType(type), isMediaType(type), isVideoType(type), videoSubtype(type)]).toEqual([textLike, media, video, subtype])
  })

  it.each(['image', 'video', 'video:mp4', 'video:x-m4v', 'videos', 'video:'])('%s is a media type for the upload schema exactly when isMediaType says so', (type) => {
    expect(Value.Check(MediaType, type)).toBe(isMediaType(type) && type !== 'video:')
  })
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
