// The thumb-kiss canvas on a simulated phone of 400 × 800 pixels: what a thumb sends, how the partner's
// print follows the frames, and when the phone vibrates.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ThumbPosition } from '@hushnest/protocol'
import type { TestDevice } from '../../platform/testDevice'
import { freshDevice } from '../../test/setup'
import ThumbKisses from './ThumbKisses.vue'

let frames: FrameRequestCallback[] = []
let frameTime = 0
/** The next display refresh, at 60 Hz. */
const frame = () => {
  const due = frames
  frames = []
  frameTime += 1000 / 60
  due.forEach((callback) => callback(frameTime))
}

beforeEach(() => {
  frames = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
    frames[handle - 1] = () => undefined
  })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 400, height: 800 } as DOMRect)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function canvas(partnertk: ThumbPosition = { x: 0, y: 0 }, options: { withVibration?: boolean } = {}): Promise<{ wrapper: VueWrapper; device: TestDevice }> {
  const { device } = freshDevice(options)
  const wrapper = mount(ThumbKisses, { props: { partnertk } })
  // The prints take their places once the canvas has measured itself.
  await wrapper.vm.$nextTick()
  return { wrapper, device }
}

/** A pointer event as a finger or the pressed mouse gives it (jsdom has no PointerEvent of its own). */
async function pointer(wrapper: VueWrapper, type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number, pointerId = 1): Promise<void> {
  const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true })
  Object.defineProperty(event, 'pointerId', { value: pointerId })
  const target = wrapper.element as HTMLElement
  target.dispatchEvent(event)
  await wrapper.vm.$nextTick()
}

const sent = (wrapper: VueWrapper) => (wrapper.emitted('updateThumbKiss') ?? []).map(([position]) => position as ThumbPosition)
const print = (wrapper: VueWrapper, who: 'own' | 'partner') => wrapper.find(`.print.${who}`)
const place = (wrapper: VueWrapper, who: 'own' | 'partner') => {
  const element = print(wrapper, who).element as SVGElement
  return [element.style.left, element.style.top, print(wrapper, who).classes('touched')]
}

describe('the own thumb', () => {
  it('sends its touch at once, one move per display frame, and the last move before the release', async () => {
    const { wrapper } = await canvas()
    expect(place(wrapper, 'own')).toEqual(['162.5px', '362.5px', false])
    await pointer(wrapper, 'pointerdown', 200, 400)
    expect(sent(wrapper)).toEqual([{ x: 0.40625, y: 0.453125 }])
    expect(place(wrapper, 'own')).toEqual(['162.5px', '362.5px', true])

    await pointer(wrapper, 'pointermove', 100, 100)
    await pointer(wrapper, 'pointermove', 117.5, 117.5)
    // A second finger is not a thumb of this game.
    await pointer(wrapper, 'pointerdown', 300, 300, 2)
    expect(sent(wrapper)).toHaveLength(1)
    expect(place(wrapper, 'own')).toEqual(['80px', '80px', true])
    frame()
    expect(sent(wrapper)).toEqual([{ x: 0.40625, y: 0.453125 }, { x: 0.2, y: 0.1 }])
    frame()
    expect(sent(wrapper)).toHaveLength(2)

    await pointer(wrapper, 'pointermove', 237.5, 197.5)
    await pointer(wrapper, 'pointerup', 237.5, 197.5)
    expect(sent(wrapper).slice(2)).toEqual([{ x: 0.5, y: 0.2 }, { off: true }])
    frame()
    expect(sent(wrapper)).toHaveLength(4)
    expect(place(wrapper, 'own')).toEqual(['200px', '160px', false])
  })
})

describe('the partner’s thumb and the meeting', () => {
  it('follows the frames and vibrates where the prints meet, never against a lifted thumb', async () => {
    const { wrapper, device } = await canvas()
    expect(print(wrapper, 'partner').exists()).toBe(false)
    await pointer(wrapper, 'pointerdown', 237.5, 197.5)
    expect(device.controls.vibrations).toEqual([])

    // The partner touches the same relative spot: the print shows there, fully, and the phone vibrates.
    await wrapper.setProps({ partnertk: { x: 0.5, y: 0.2 } })
    expect(place(wrapper, 'partner')).toEqual(['200px', '160px', true])
    expect(device.controls.vibrations).toEqual([500])
    await pointer(wrapper, 'pointermove', 240, 199)
    frame()
    expect(device.controls.vibrations).toEqual([500, 500])
    await pointer(wrapper, 'pointerup', 240, 199)

    vi.useFakeTimers()
    await wrapper.setProps({ partnertk: { off: true } })
    vi.advanceTimersByTime(99)
    await wrapper.vm.$nextTick()
    expect(place(wrapper, 'partner')).toEqual(['200px', '160px', true])
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(place(wrapper, 'partner')).toEqual(['200px', '160px', false])
    // The own thumb on the partner's last spot meets nothing once the partner has lifted theirs.
    await pointer(wrapper, 'pointerdown', 237.5, 197.5)
    await pointer(wrapper, 'pointerup', 237.5, 197.5)
    expect(device.controls.vibrations).toHaveLength(2)

    // The partner comes back to the own last spot: it vibrates though the own thumb is lifted.
    await wrapper.setProps({ partnertk: { x: 0.5, y: 0.2 } })
    expect(device.controls.vibrations).toHaveLength(3)
    // A frame with x exactly 0 is not drawn: the print stays where it was.
    await wrapper.setProps({ partnertk: { x: 0, y: 0.7 } })
    expect(place(wrapper, 'partner')).toEqual(['200px', '160px', true])
    expect(device.controls.vibrations).toHaveLength(3)
  })

  it('shows the last frame faint when the overlay opens: at its place, or in the corner after a release', async () => {
    expect(place((await canvas({ x: 0.25, y: 0.5 })).wrapper, 'partner')).toEqual(['100px', '400px', false])
    expect(place((await canvas({ off: true })).wrapper, 'partner')).toEqual(['0px', '0px', false])
  })

  it('meets silently on a device that cannot vibrate', async () => {
    const { wrapper } = await canvas({ x: 0.5, y: 0.2 }, { withVibration: false })
    await pointer(wrapper, 'pointerdown', 237.5, 197.5)
    await pointer(wrapper, 'pointerup', 237.5, 197.5)
    expect(sent(wrapper)).toEqual([{ x: 0.5, y: 0.2 }, { off: true }])
  })
})
