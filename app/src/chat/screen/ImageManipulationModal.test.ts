/*
 * Drives the modal through its originalImage prop, where a non-empty image opens the sheet and an
 * empty one closes it, and reads the result from the radio states and the emitted events. The
 * shared opener mounts it with a stub codec and hands back helpers for opening, choosing and
 * clicking. One wrapper is reused across openings, because the chosen version that survives or
 * resets between photos is part of what is checked.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PictureCodec } from '../pictures'
import ImageManipulationModal from './ImageManipulationModal.vue'

afterEach(() => vi.useRealTimers())

const PHOTO = 'data:image/jpeg;base64,PHOTO'

async function opened() {
  vi.useFakeTimers()
  // The stub puts the filter it was given into its result, so the accepted event shows which
  // filter was used: "invert(1)" comes back as "data:image/jpeg;base64,invert(1)".
  const pictures: PictureCodec = { previewJpeg: vi.fn(), filteredJpeg: vi.fn((_src: string, filter: string) => Promise.resolve(`data:image/jpeg;base64,${filter || 'plain'}`)) }
  // Attached to the real document, so each test has to unmount the wrapper at its end, or the
  // sheet would stay in the page for the next one.
  const wrapper = mount(ImageManipulationModal, { props: { originalImage: '', pictures }, attachTo: document.body })
  const show = async (image: string) => {
    await wrapper.setProps({ originalImage: image })
    // the first opening waits for the sheet to be in the page
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
  }
  await show(PHOTO)
  // Functions rather than stored lists, so each call reads the page as it is after the latest
  // click or opening.
  const versions = () => wrapper.findAll('[role="radio"]')
  const chosen = () => versions().find((version) => version.attributes('aria-checked') === 'true')?.text()
  const button = (label: string) => wrapper.findAll('.actions button').find((found) => found.text() === label)
  return { wrapper, pictures, show, versions, chosen, button }
}

describe('the image manipulation modal', () => {
  it('shows the photo in the seven versions, "Original" chosen, each drawn with its effect', async () => {
    const { wrapper, versions, chosen } = await opened()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(versions().map((version) => version.text())).toEqual(['Original', 'Saturate', 'Sepia', 'Grayscale', 'Invert', 'Alien', 'Bright'])
    expect(versions().map((version) => version.find('img').attributes('style'))).toEqual([
      'filter: none;',
      'filter: saturate(2);',
      'filter: sepia(1);',
      'filter: grayscale(1);',
      'filter: invert(1);',
      'filter: hue-rotate(45deg);',
      'filter: brightness(2);',
    ])
    expect(chosen()).toBe('Original')
    wrapper.unmount()
  })

  it('"Accept" with "Invert" sends the photo drawn inverted; the next photo opens with "Original"', async () => {
    const { wrapper, pictures, show, versions, chosen, button } = await opened()
    await versions()[4].trigger('click')
    expect(chosen()).toBe('Invert')
    await button('Accept')?.trigger('click')
    await flushPromises()
    expect(pictures.filteredJpeg).toHaveBeenCalledWith(PHOTO, 'invert(1)')
    expect(wrapper.emitted('accepted')).toEqual([['data:image/jpeg;base64,invert(1)']])
    // Closing first makes the next photo a new opening; accepting has reset the choice, whereas
    // cancelling keeps it.
    await show('')
    await show('data:image/jpeg;base64,NEXT')
    expect(chosen()).toBe('Original')
    wrapper.unmount()
  })

  it('"Cancel" after "Sepia" sends nothing and keeps "Sepia" for the next photo; Escape closes nothing', async () => {
    const { wrapper, show, versions, chosen, button } = await opened()
    await versions()[2].trigger('click')
    await wrapper.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted()).not.toHaveProperty('canceled')
    await button('Cancel')?.trigger('click')
    expect(wrapper.emitted('canceled')).toHaveLength(1)
    expect(wrapper.emitted()).not.toHaveProperty('accepted')
    await show('')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await show('data:image/jpeg;base64,NEXT')
    expect(chosen()).toBe('Sepia')
    wrapper.unmount()
  })
})
