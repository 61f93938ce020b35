/*
 * Checks that a full-screen picture asks to be closed in three ways, and that it holds on to the
 * back button only while it is open.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { handleBackButton } from '../../core/backButton'
import FullScreenViewer from './FullScreenViewer.vue'

enableAutoUnmount(afterEach)

describe("the chat's full-screen picture", () => {
  it('shows the picture in a named dialog and closes on its control, Escape and the back button, which then goes back', async () => {
    const viewer = mount(FullScreenViewer, { props: { src: 'data:image/png;base64,AAAA', open: false }, attachTo: document.body })
    await viewer.setProps({ open: true })
    const dialog = viewer.get('[role="dialog"]')
    expect([dialog.attributes('aria-label'), viewer.get('img').attributes('alt'), viewer.get('img').attributes('src')]).toEqual([
      'Picture',
      'Picture, full screen',
      'data:image/png;base64,AAAA',
    ])
    await viewer.get('[aria-label="Close the picture"]').trigger('click')
    await dialog.trigger('keydown', { key: 'Escape' })
    const back = vi.fn()
    handleBackButton(back)
    // Each way of closing only emits an event. The open prop stays true until the parent changes
    // it, so one viewer can answer all three, and the fallback is not called.
    expect([viewer.emitted('close')?.length, back.mock.calls.length]).toEqual([3, 0])
    await viewer.setProps({ open: false })
    handleBackButton(back)
    expect(back).toHaveBeenCalledTimes(1)
  })
})
