// The app's own dialogs, which the browser run draws in the page, seen and answered by a test the way
// Playwright's `dialog` event serves the browser's own ones.
import type { Page } from '@playwright/test'

export interface SeenAppDialog {
  type: 'alert' | 'confirm' | 'prompt'
  message: string
  /** A prompt's starting text; empty for the others. */
  defaultValue: string
}

/** Answers with true for the first button (OK, a prompt with its text as it stands), false for the second (Cancel). */
export type AppDialogAnswer = (dialog: SeenAppDialog) => boolean

const BINDING = '__hushnestAppDialog'
const handlers = new WeakMap<Page, AppDialogAnswer>()

/** Runs in the page: every app dialog that opens is reported once and answered with a click on its button. */
function watchInPage(binding: string): void {
  const scope = window as unknown as Record<string, unknown>
  if (scope[`${binding}Watching`]) return
  scope[`${binding}Watching`] = true
  const report = scope[binding] as (seen: unknown) => Promise<boolean>
  const reported = new WeakSet<Element>()
  const look = () => {
    for (const dialog of Array.from(document.querySelectorAll<HTMLElement>('dialog.app-dialog[open]'))) {
      if (reported.has(dialog)) continue
      reported.add(dialog)
      const field = dialog.querySelector('textarea')
      const seen = {
        type: dialog.dataset.kind,
        message: dialog.querySelector('.app-dialog-message')?.textContent ?? '',
        defaultValue: field?.value ?? '',
      }
      void report(seen).then((accept) => {
        const button = dialog.querySelector<HTMLButtonElement>(`[data-answer="${accept || dialog.dataset.kind === 'alert' ? 1 : 2}"]`)
        button?.click()
      })
    }
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] })
  look()
}

/** From now on every app dialog of the page goes to `answer` (a later call replaces an earlier one). */
export async function onAppDialog(page: Page, answer: AppDialogAnswer): Promise<void> {
  const installed = handlers.has(page)
  handlers.set(page, answer)
  if (installed) return
  await page.exposeBinding(BINDING, (_source, seen: SeenAppDialog) => handlers.get(page)?.(seen) ?? true)
  await page.addInitScript(watchInPage, BINDING)
  await page.evaluate(watchInPage, BINDING)
}
