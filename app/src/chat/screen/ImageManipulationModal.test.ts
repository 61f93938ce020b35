/*
 * Drives the picture dialog through its originalImage prop: a data URL opens it, an empty string
 * closes it. The helper mounts it once with fake timers and a fake codec, and the tests then
 * choose a version by click or by swipe and look at what is emitted. The codec's fake result names
 * the filter it was given, which ties the emitted picture to the chosen version. The last block
 * checks the choice of the middle version on plain numbers, without a dialog.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PictureCodec } from '../pictures'
import ImageManipulationModal from './ImageManipulationModal.vue'
import { versionInView } from './imageFilters'

afterEach(() => vi.useRealTimers())

const PHOTO = 'data:image/jpeg;base64,PHOTO'

async function opened() {
  vi.useFakeTimers()
  // The filter is written into the result, so "invert(1)" comes back as a data URL ending in
  // invert(1). An empty filter gives "plain".
  const pictures: PictureCodec = { previewJpeg: vi.fn(), filteredJpeg: vi.fn((_src: string, filter: string) => Promise.resolve(`data:image/jpeg;base64,${filter || 'plain'}`)) }
  const wrapper = mount(ImageManipulationModal, { props: { originalImage: '', pictures }, attachTo: document.body })
  // Serves for opening, closing and changing the photo. Fake timers stand still by themselves, so
  // without the 200 ms step the first opening would never finish.
  const show = async (image: string) => {
    await wrapper.setProps({ originalImage: image })
    // the first opening waits for the sheet to be in the page
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
  }
  await show(PHOTO)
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
    // Counted from 0 in the order checked above, number 4 is "Invert".
    await versions()[4].trigger('click')
    expect(chosen()).toBe('Invert')
    await button('Accept')?.trigger('click')
    await flushPromises()
    expect(pictures.filteredJpeg).toHaveBeenCalledWith(PHOTO, 'invert(1)')
    expect(wrapper.emitted('accepted')).toEqual([['data:image/jpeg;base64,invert(1)']])
    // Closes the dialog between the photos. Accepting resets the choice to "Original", while
    // cancelling, in the next test, keeps it.
    await show('')
    await show('data:image/jpeg;base64,NEXT')
    expect(chosen()).toBe('Original')
    wrapper.unmount()
  })

  it('"Cancel" after "Sepia" sends nothing and keeps "Sepia" for the next photo; Escape closes nothing', async () => {
    const { wrapper, show, versions, chosen, button } = await opened()
    await versions()[2].trigger('click')
    await wrapper.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    // Checked before "Cancel" is pressed, as the event would be there afterwards anyway.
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

  it.each([
    ['"Sepia" swiped into view and left to settle', 2, true],
    ['"Grayscale" swiped into view, "Accept" tapped while it settles', 3, false],
  ])('%s is the version sent', async (_name, inView, settle) => {
    const { wrapper, pictures, chosen, button } = await opened()
    const carousel = wrapper.get('.versions').element
    // jsdom lays nothing out: the carousel is 360 px wide, each version 306 px with 12 px between.
    const rect = (left: number, width: number) => ({ left, width, right: left + width, top: 0, bottom: 600, height: 600, x: left, y: 0, toJSON: () => ({}) })
    vi.spyOn(carousel, 'getBoundingClientRect').mockReturnValue(rect(0, 360))
    wrapper.findAll('.version').forEach((version, index) => {
      // The version in view starts at 27 px, which centres it: (360 - 306) / 2. Each neighbour is
      // 318 px further on, its width plus the gap, so with number 2 in view, number 1 starts at
      // -291.
      vi.spyOn(version.element, 'getBoundingClientRect').mockImplementation(() => rect(27 + (index - inView) * 318, 306))
    })
    await wrapper.get('.versions').trigger('scroll')
    // The choice follows 150 ms after the last scroll. The other case skips this wait, so "Accept"
    // has to take the version in view by itself and not the one chosen before.
    if (settle) {
      await vi.advanceTimersByTimeAsync(150)
      expect(chosen()).toBe(inView === 2 ? 'Sepia' : 'Grayscale')
    }
    await button('Accept')?.trigger('click')
    await flushPromises()
    expect(pictures.filteredJpeg).toHaveBeenCalledWith(PHOTO, inView === 2 ? 'sepia(1)' : 'grayscale(1)')
    wrapper.unmount()
  })
})

describe('the version in view', () => {
  it.each([
    [0, 0],
    [150, 0],
    [170, 1],
    [318 * 6, 6],
  ])('scrolled %i px, the middle one is version %i', (scrolled, expected) => {
    // The carousel's middle is at 180 px, and so is version 0 before scrolling. At 150 px its
    // centre is 150 away and that of version 1 is 168, so 0 wins; at 170 px it is 170 against 148,
    // so 1 does.
    const versions = Array.from({ length: 7 }, (_, index) => ({ left: 27 + index * 318 - scrolled, width: 306 }))
    expect(versionInView({ left: 0, width: 360 }, versions)).toBe(expected)
  })
})
