/*
 * Checks that a stored row yields the same content by both ways out, the live frame and the
 * history record, and that whatever comes out passes the protocol's schemas. Each case overrides a
 * few columns of a complete text row, so it shows only what matters to it.
 */
import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { HistoryRecord, StoredMessageFrame } from '@hushnest/protocol'
import type { ChatMessageRow } from '../db/queries/chat.js'
import { historyRecord } from './service.js'
import { storedMessageFrame } from './frames.js'

const row = (fields: Partial<ChatMessageRow>): ChatMessageRow => ({
  id: 3,
  room_id: 'room',
  sender_id: 1,
  shortid: 's1',
  msg_type: 'text',
  encrypted_message: 'aa-bb-cc',
  enc_nonce: 'nonce',
  created_at: '2026-01-02T03:04:05.678Z',
  read_at: null,
  reply_to: null,
  reactions: '{}',
  media_path: null,
  media_bytes: null,
  edited: null,
  ...fields,
})

describe('stored rows as the apps get them', () => {
  it.each([
    // row, the content handed out (null: left out)
    ['a text', row({}), 'aa-bb-cc'],
    ['a photo', row({ msg_type: 'image', encrypted_message: '', media_path: 'chat/room/s1.jpg', media_bytes: 10 }), 'chat/room/s1.jpg'],
    ['a video', row({ msg_type: 'video:mp4', encrypted_message: '', media_path: 'chat/room/s1.mp4', media_bytes: 10 }), 'chat/room/s1.mp4'],
    ['a photo without its file', row({ msg_type: 'image', encrypted_message: '' }), null],
    ['a text without content', row({ encrypted_message: '' }), null],
    ['a type no app sends', row({ msg_type: 'typing' }), null],
  ])('%s', (_name, stored, content) => {
    const frame = storedMessageFrame(stored)
    const records = historyRecord(stored)
    // A row without usable content must give a null frame and no record at all, not an empty one:
    // the photo without its file keeps `media_path` null, so the pair is [null, []].
    expect([frame?.message ?? null, records.map((record) => record.encrypted_message)]).toEqual([content, content === null ? [] : [content]])
    // what goes out fits the forms the apps check it against
    if (frame) expect(Value.Check(StoredMessageFrame, frame)).toBe(true)
    for (const record of records) expect(Value.Check(HistoryRecord, record)).toBe(true)
  })

  it('hands out a deleted row as a "delete" record without content', () => {
    // Unlike a text with empty content, which is left out, an emptied row of type "delete" still
    // gives a record.
    const [record] = historyRecord(row({ msg_type: 'delete', encrypted_message: '', enc_nonce: '' }))
    expect([record?.msg_type, record?.encrypted_message, Value.Check(HistoryRecord, record)]).toEqual(['delete', '', true])
  })
})
