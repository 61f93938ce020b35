/*
 * Checks that a throwing listener neither stops the others nor reaches the emitter, and that a
 * removed listener hears nothing more.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus } from './events.js'

describe('EventBus', () => {
  it('hands each event to its listeners and logs a failing one without stopping the others', async () => {
    const log = { error: vi.fn() }
    const bus = new EventBus(log)
    const seen: number[] = []
    bus.on('accountDeleted', () => {
      throw new Error('listener broke')
    })
    const off = bus.on('accountDeleted', ({ userId }) => {
      seen.push(userId)
    })
    bus.on('profileChanged', ({ userId }) => {
      seen.push(-userId)
    })
    bus.emit('accountDeleted', { userId: 7 })
    await bus.idle()
    off()
    bus.emit('accountDeleted', { userId: 8 })
    await bus.idle()
    expect(seen).toEqual([7])
    // The throwing listener stays subscribed, so it fails once for each of the two emits.
    expect(log.error).toHaveBeenCalledTimes(2)
  })
})
