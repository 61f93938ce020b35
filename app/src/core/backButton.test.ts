/*
 * Exercises the stack of back-button handlers through its exported functions, with `vi.fn()`
 * counting the steps back. The stack is module state that outlives a test, so a handler left on it
 * would be asked in the next one. Tests therefore collect the removing functions in `cleanups`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { closeOnBackWhile, handleBackButton, pushBackHandler } from './backButton'

const cleanups: (() => void)[] = []
// `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))

describe('the back button', () => {
  it('asks the newest handler first; one with nothing to close passes the press on, and with none left it goes back', () => {
    const asked: string[] = []
    const handler = (name: string, closes: boolean) => () => (asked.push(name), closes)
    cleanups.push(pushBackHandler(handler('screen', false)))
    const popViewer = pushBackHandler(handler('viewer', true))
    const back = vi.fn()
    handleBackButton(back)
    popViewer()
    // The second call finds its entry gone and must leave 'screen' on the stack, or the next press
    // would not ask it.
    popViewer()
    handleBackButton(back)
    expect([asked, back.mock.calls.length]).toEqual([['viewer', 'screen'], 1])
  })

  it('takes a handler off from the middle of the stack without touching the others', () => {
    const asked: string[] = []
    const popFirst = pushBackHandler(() => (asked.push('first'), true))
    cleanups.push(popFirst, pushBackHandler(() => (asked.push('second'), false)))
    cleanups.push(pushBackHandler(() => (asked.push('third'), false)))
    popFirst()
    const back = vi.fn()
    handleBackButton(back)
    expect([asked, back.mock.calls.length]).toEqual([['third', 'second'], 1])
  })

  it('closes what is open only while it is open, the one opened last first', async () => {
    const menu = ref(false)
    const viewer = ref(true)
    cleanups.push(closeOnBackWhile(() => viewer.value, () => (viewer.value = false)))
    cleanups.push(closeOnBackWhile(() => menu.value, () => (menu.value = false)))
    const back = vi.fn()
    menu.value = true
    // The watcher pushes the menu's handler on the next flush; without this wait the press would
    // close the viewer.
    await nextTick()
    handleBackButton(back)
    expect([menu.value, viewer.value]).toEqual([false, true])
    await nextTick()
    handleBackButton(back)
    expect([menu.value, viewer.value, back.mock.calls.length]).toEqual([false, false, 0])
    await nextTick()
    handleBackButton(back)
    expect(back).toHaveBeenCalledTimes(1)
  })
})
