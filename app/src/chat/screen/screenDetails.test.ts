// Small things the chat screen owes its readers: invite pictures named, the thumb-kiss overlay modal.
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { inviteAlt } from './activities'
import ThumbKissOverlay from './ThumbKissOverlay.vue'

// Vitest hoists this above the imports, so the overlay mounts with a stub that renders nothing and
// the test deals with the overlay alone.
vi.mock('./ThumbKisses.vue', () => ({ default: { name: 'ThumbKisses', render: () => null } }))

describe('an invite picture', () => {
  // Host and query string make no difference to the name; an address outside the known invite
  // pictures falls back to the bare word.
  it.each([
    ['https://chat.test/media/invites/romantic-02.svg', 'Invite: Romantic Overtures'],
    ['/media/invites/cute-01.svg?v=2', 'Invite: Cute Invites'],
    ['/media/invites/sexy-11.svg', 'Invite: Sexy Seductions'],
    ['https://elsewhere.test/picture.png', 'Invite'],
  ])('%s is described as "%s"', (address, text) => {
    expect(inviteAlt(address)).toBe(text)
  })
})

describe('the thumb-kiss overlay', () => {
  it('leaves everything beside it inert while open, takes the focus, and gives everything back when closed', () => {
    // The menu starts out inert, so the test can tell restoring the earlier state from simply
    // clearing the attribute.
    document.body.innerHTML = '<header id="bar"><button>Menu</button></header><main id="main"><div id="chat"></div><div id="holder"></div></main><nav id="menu" inert></nav>'
    // Mounted inside `holder`, the overlay has `chat` beside it within `main`, and `bar` and
    // `menu` beside `main` itself: two levels that must both become inert.
    const wrapper = mount(ThumbKissOverlay, { props: { partnertk: { x: 0, y: 0 } as never, showInfo: false }, attachTo: '#holder' })
    const inert = () => ['bar', 'chat', 'menu'].filter((id) => document.getElementById(id)?.hasAttribute('inert'))
    expect(inert()).toEqual(['bar', 'chat', 'menu'])
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close thumb kisses')
    wrapper.unmount()
    // The menu was inert before and stays so.
    expect(inert()).toEqual(['menu'])
    document.body.innerHTML = ''
  })
})
