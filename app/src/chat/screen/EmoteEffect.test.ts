/*
 * Mounts the reaction glyph under fake timers, raises its count prop and checks what remains once
 * the timers have run. Particles stay in the page until a transitionend event, which the tests
 * fire by hand, so they can be counted afterwards.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import EmoteEffect from './EmoteEffect.vue'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a reaction glyph', () => {
  it('is first drawn with its count and no particles; a rise to 60 from 3 catches up in 50 steps', async () => {
    vi.useFakeTimers()
    // One particle per step, so the particles count the steps.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const wrapper = mount(EmoteEffect, { props: { emoji: '❤️', count: 3 } })
    expect(wrapper.findAll('.particle')).toHaveLength(0)
    expect(wrapper.classes()).not.toContain('running')

    await wrapper.setProps({ count: 60 })
    await vi.runAllTimersAsync()
    // The rise is 57, yet 50 particles appear: a large jump is capped, not replayed one by one.
    expect(wrapper.findAll('.particle')).toHaveLength(50)
    expect(wrapper.classes()).not.toContain('running')
    expect(wrapper.attributes('aria-label')).toBe('❤️ 60')
  })

  it('lets one particle fly in per step of a small rise, and swells the glyph as each lands', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const wrapper = mount(EmoteEffect, { props: { emoji: '👍', count: 1 } })
    await wrapper.setProps({ count: 2 })
    await vi.runAllTimersAsync()
    const particle = wrapper.get('.particle')
    expect(particle.attributes('style')).toContain('translate(0px, 0px)')
    await particle.trigger('transitionend')
    expect(wrapper.findAll('.particle')).toHaveLength(0)
    // A missing scale gives NaN, which fails the comparison.
    const scale = () => Number(/scale\(([\d.]+)\)/.exec(wrapper.get('.glyph').attributes('style') ?? '')?.[1])
    // created at 0.6 + 1/50 × 0.4, then 1.2 more for the particle
    expect(scale()).toBeCloseTo(0.608 + 1.2)
    await vi.runAllTimersAsync()
    // The swell is temporary: at count 2 the glyph settles at 0.7 + 0.04 × 0.3 = 0.712.
    expect(scale()).toBeCloseTo(0.7 + (2 / 50) * 0.3)
  })
})
