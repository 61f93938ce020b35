// Where the conversation stays when it changes: the rule, and the watcher over a box laid out by hand.
import { nextTick, reactive, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { gainedNewLast, isAtBottom, useFollowBottom } from './followBottom'

describe('the end of the conversation', () => {
  // With the default slack of 16, the end begins at 1000 - 16 = 984: 590 + 400 reaches it, 583 +
  // 400 = 983 misses it by one. Content shorter than the box is at its end without any scrolling.
  it.each([
    [{ scrollTop: 600, clientHeight: 400, scrollHeight: 1000 }, true],
    [{ scrollTop: 590, clientHeight: 400, scrollHeight: 1000 }, true],
    [{ scrollTop: 583, clientHeight: 400, scrollHeight: 1000 }, false],
    [{ scrollTop: 0, clientHeight: 400, scrollHeight: 1000 }, false],
    [{ scrollTop: 0, clientHeight: 400, scrollHeight: 300 }, true],
  ])('%o is at the bottom: %s', (box, expected) => {
    expect(isAtBottom(box)).toBe(expected)
  })

  // Neither sign is enough alone: an older page raises the length but keeps the last key, and a
  // deletion changes the key but lowers the length.
  it.each([
    ['a new last message', { length: 3, lastKey: 'c' }, { length: 2, lastKey: 'b' }, true],
    ['an older page above', { length: 5, lastKey: 'b' }, { length: 2, lastKey: 'b' }, false],
    ['the last one deleted', { length: 1, lastKey: 'a' }, { length: 2, lastKey: 'b' }, false],
    ['a reaction on the last one', { length: 2, lastKey: 'b' }, { length: 2, lastKey: 'b' }, false],
  ])('%s counts as new below: %s', (_name, now, before, expected) => {
    expect(gainedNewLast(now, before)).toBe(expected)
  })
})

/** A scrolling box whose content height the test sets; jsdom lays nothing out. */
function scrollBox(contentHeight: number) {
  const element = document.createElement('div')
  const layout = { top: 0, content: contentHeight }
  Object.defineProperty(element, 'clientHeight', { get: () => 400 })
  Object.defineProperty(element, 'scrollHeight', { get: () => layout.content })
  // Clamps as a browser does, so assigning the full scrollHeight of 2000 lands at 1600, the
  // content less the 400 visible.
  Object.defineProperty(element, 'scrollTop', {
    get: () => layout.top,
    set: (value: number) => (layout.top = Math.max(0, Math.min(value, layout.content - 400))),
  })
  // Assigning scrollTop here fires no event, so the scroll event is sent by hand; the follower's
  // listener has run by the time this returns.
  const userScrollsTo = (top: number) => {
    element.scrollTop = top
    element.dispatchEvent(new Event('scroll'))
  }
  return { element, layout, userScrollsTo }
}

function watched(contentHeight = 2000) {
  const box = scrollBox(contentHeight)
  const conversation = reactive({ length: 20, lastKey: 'm20' })
  const onChat = ref(true)
  // The getter spreads the reactive object into a fresh copy, which tracks both fields and gives
  // the watcher separate old and new values to compare.
  const follower = useFollowBottom(ref(box.element), () => ({ ...conversation }), () => onChat.value)
  const arrive = async (key: string) => {
    conversation.length += 1
    conversation.lastKey = key
    box.layout.content += 80
    // The watcher on the conversation's end runs in Vue's next flush; without this wait newBelow
    // would be read too early.
    await nextTick()
  }
  return { ...box, follower, arrive, onChat }
}

describe('following the latest message', () => {
  it('keeps a user at the end at the end, message after message, and after a picture gets its height', async () => {
    const t = watched()
    t.follower.follow()
    expect(t.layout.top).toBe(1600)
    await t.arrive('m21')
    // An arrival only adds height. The scroll comes from this call, from 1600 to 2080 - 400 =
    // 1680.
    t.follower.follow()
    expect(t.layout.top).toBe(1680)
    expect(t.follower.newBelow.value).toBe(false)
    t.layout.content += 236
    t.follower.contentGrew()
    expect(t.layout.top).toBe(1916)
  })

  it('leaves a user reading further up where they are, offers the button, and the button or a send takes them down', async () => {
    const t = watched()
    t.follower.follow()
    // 300 + 400 is far from the end, so following switches off and neither follow nor contentGrew
    // may move the box afterwards.
    t.userScrollsTo(300)
    await t.arrive('m21')
    t.follower.follow()
    t.layout.content += 236
    t.follower.contentGrew()
    expect(t.layout.top).toBe(300)
    expect(t.follower.newBelow.value).toBe(true)
    t.follower.jumpToLatest()
    expect(t.layout.top).toBe(t.layout.content - 400)
    expect(t.follower.newBelow.value).toBe(false)
    // Scrolling down by hand to the end hides it as well.
    t.userScrollsTo(100)
    await t.arrive('m22')
    expect(t.follower.newBelow.value).toBe(true)
    // Five pixels short of the end is within the slack, so following resumes and the button goes.
    t.userScrollsTo(t.layout.content - 405)
    expect(t.follower.newBelow.value).toBe(false)
  })

  it('comes back from another screen where it was: further up, or at the end with what came meanwhile', async () => {
    const t = watched()
    t.userScrollsTo(700)
    // Must come before the box reads 0: once away, the scroll handler returns early and the saved
    // 700 survives.
    t.follower.leave()
    // Taken out of the page, the box reads 0.
    t.userScrollsTo(0)
    t.follower.back()
    expect(t.layout.top).toBe(700)

    t.follower.jumpToLatest()
    t.follower.leave()
    t.onChat.value = false
    // Written straight to the layout, with no scroll event, so the follower still counts as
    // following. While onChat is false, follow must leave the box at 0; back then goes to the new
    // end.
    t.layout.top = 0
    await t.arrive('m21')
    t.follower.follow()
    expect(t.layout.top).toBe(0)
    t.onChat.value = true
    t.follower.back()
    expect(t.layout.top).toBe(t.layout.content - 400)
  })
})
