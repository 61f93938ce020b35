/*
 * Checks which dialogs `alert`, `confirm` and `prompt` use, and what they resolve with. The app
 * draws its own when the platform's don't follow the theme and an `AppDialog` is mounted;
 * otherwise the platform's are used. A test therefore sets the platform and mounts the host before
 * it asks, then flushes so that the dialog is in the document before a button is pressed. The
 * queue in `appDialogState` is shared by the whole module and has to be emptied between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AppDialog from './components/AppDialog.vue'
import { alert, confirm, prompt } from './dialogs'
import { appDialogState } from './appDialogs'
import { setPlatform } from '../platform'
import { createTestDevice, type TestDevice } from '../platform/testDevice'

/** A platform whose own dialogs don't follow the theme, as the browser's. */
function lightDialogsDevice(): TestDevice {
  const device = createTestDevice()
  // The copy shares `controls` with the device it is made from, so platform dialogs opened through
  // it are still recorded.
  const platform: TestDevice = { ...device, appPlatform: 'browser', isDevice: false, dialogs: { ...device.dialogs, followsTheme: false } }
  setPlatform(platform)
  return platform
}

let host: VueWrapper | null = null
function mountHost(): VueWrapper {
  // Focus and the lookups through `document` work only for elements that are in the page.
  host = mount(AppDialog, { attachTo: document.body })
  return host
}

afterEach(() => {
  host?.unmount()
  host = null
  // A request left unanswered would otherwise be the first dialog on screen in the next test.
  appDialogState.queue = []
  document.body.innerHTML = ''
})

const shown = () => document.querySelector<HTMLDialogElement>('dialog.app-dialog')
const press = async (answer: number) => {
  // `data-answer` holds the button's 1-based place, the same number `confirm` resolves with.
  shown()!.querySelector<HTMLButtonElement>(`[data-answer="${answer}"]`)!.click()
  await flushPromises()
}

describe('the app dialogs', () => {
  // `ask` is a function because this table is built before any test runs, when neither platform
  // nor host is set up.
  it.each([
    { case: 'confirm, first button', ask: () => confirm('Delete it?', undefined, 'Delete', ['Delete', 'Keep']), act: () => press(1), answer: 1 },
    { case: 'confirm, second button', ask: () => confirm('Delete it?', undefined, 'Delete', ['Delete', 'Keep']), act: () => press(2), answer: 2 },
    {
      case: 'confirm, Escape',
      ask: () => confirm('Delete it?', undefined, 'Delete', ['Delete', 'Keep']),
      act: async () => {
        // A browser fires `cancel` on a modal dialog when Escape is pressed. Any choice but the
        // first button makes `confirm` answer 2, so this gives the same as "Keep".
        shown()!.dispatchEvent(new Event('cancel', { cancelable: true }))
        await flushPromises()
      },
      answer: 2,
    },
    { case: 'prompt, OK', ask: () => prompt('Your text', 'abc'), act: () => press(1), answer: 'abc' },
    { case: 'prompt, Cancel', ask: () => prompt('Your text', 'abc'), act: () => press(2), answer: null },
  ])('answers a $case where the platform\'s dialogs are light', async ({ ask, act, answer }) => {
    const device = lightDialogsDevice()
    mountHost()
    // Not awaited yet: the promise stays open until `act` answers the dialog.
    const answered = ask()
    await flushPromises()
    expect(shown()).not.toBeNull()
    await act()
    await expect(answered).resolves.toBe(answer)
    expect(shown()).toBeNull()
    expect(device.controls.dialogs).toEqual([])
  })

  it('shows a titled, described dialog with its buttons, one at a time in order, and gives the focus back', async () => {
    lightDialogsDevice()
    mountHost()
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const order: string[] = []
    const first = alert('Saved.', () => order.push('first'), 'Done', 'Fine')
    // Asked while the first is still open, so it has to wait in the queue.
    const second = confirm('And now?', (answer) => order.push(`second ${answer}`))
    await flushPromises()

    const dialog = shown()!
    expect(dialog.getAttribute('data-kind')).toBe('alert')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Done')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('Saved.')
    expect([...dialog.querySelectorAll('button')].map((button) => button.textContent?.trim())).toEqual(['Fine'])
    expect(document.activeElement?.textContent?.trim()).toBe('Fine')
    expect(document.querySelectorAll('dialog.app-dialog')).toHaveLength(1)

    await press(1)
    await first
    // Answering the first took it off the queue, which brings the second to the front.
    expect(shown()!.getAttribute('data-kind')).toBe('confirm')
    expect([...shown()!.querySelectorAll('button')].map((button) => button.textContent?.trim())).toEqual(['OK', 'Cancel'])
    await press(1)
    await second
    expect(order).toEqual(['first', 'second 1'])
    // The focus returns to where it was before the first dialog, not to a button of a dialog that
    // is gone.
    expect(document.activeElement).toBe(opener)
  })

  it('uses the platform\'s own dialogs where they follow the theme, and before the app can draw its own', async () => {
    const device = createTestDevice()
    setPlatform(device)
    // The host is mounted here, so it is the platform's `followsTheme` alone that keeps the app
    // from drawing the dialog.
    mountHost()
    await confirm('On the phone?')
    host!.unmount()
    // Cleared so that `afterEach` does not unmount the same wrapper again.
    host = null

    // With no host mounted, a dialog put in the app's queue would never be drawn and its promise
    // never resolve, so the platform's light one has to serve.
    const light = lightDialogsDevice()
    await alert('Before the shell is there.')
    expect(device.controls.dialogs.map((dialog) => dialog.message)).toEqual(['On the phone?'])
    expect(light.controls.dialogs.map((dialog) => dialog.message)).toEqual(['Before the shell is there.'])
    expect(shown()).toBeNull()
  })
})
