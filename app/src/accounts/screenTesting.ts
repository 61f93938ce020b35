// Test support for the account screens: filling and submitting forms on top of the shared screen helpers.
import type { VueWrapper } from '@vue/test-utils'
import { settle } from '../test/screens'

export { buttonNamed, fakeServer, mountScreen, settle, type Reply } from '../test/screens'

/** Fills the form's inputs by name (checkboxes take booleans). */
export async function fill(wrapper: VueWrapper, values: Record<string, string | boolean>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const input = wrapper.find(`input[name="${name}"]`)
    if (!input.exists()) throw new Error(`No input named ${name}`)
    await input.setValue(value)
  }
}

/** Presses the form's submit button as a user would (native validation included), then lets it settle. */
export async function submit(wrapper: VueWrapper): Promise<void> {
  const button = wrapper.find('button[type="submit"]')
  if (!button.exists()) throw new Error('No submit button')
  ;(button.element as HTMLButtonElement).click()
  await settle()
}

/** The text of the error banner, or null when none is shown. */
export function bannerText(wrapper: VueWrapper): string | null {
  const banner = wrapper.find('.banner.error')
  return banner.exists() ? banner.text() : null
}
