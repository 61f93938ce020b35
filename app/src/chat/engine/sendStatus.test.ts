/*
 * Runs changeSendStatus over pairs of starting status and event, checking the returned boolean and
 * the record it leaves; undefined stands for confirmed.
 */
import { describe, expect, it } from 'vitest'
import type { RecordStatus } from '../records'
import { changeSendStatus, type SendEvent } from './sendStatus'

describe('the send status', () => {
  it.each<[RecordStatus | undefined, SendEvent, RecordStatus | undefined, boolean]>([
    ['sending', 'confirmed', undefined, true],
    ['sending', 'failed', 'failed', true],
    ['failed', 'retry', 'sending', true],
    // never backwards from confirmed, and no skipping a step
    [undefined, 'retry', undefined, false],
    [undefined, 'failed', undefined, false],
    ['sending', 'retry', 'sending', false],
    ['failed', 'confirmed', 'failed', false],
  ])('%s on %s becomes %s', (status, event, after, changed) => {
    // A confirmed start omits the key altogether, since a key holding undefined would fail the
    // property check below.
    const record: { status?: RecordStatus } = status ? { status } : {}
    expect(changeSendStatus(record, event)).toBe(changed)
    expect(record.status).toBe(after)
    // Reading the status gives undefined either way; this proves the key was deleted.
    if (after === undefined) expect(record).not.toHaveProperty('status')
  })
})
