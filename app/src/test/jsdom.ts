// jsdom lacks a few browser calls the app makes in passing.
window.scrollTo = () => undefined
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', { value: (query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener: () => undefined,
  removeListener: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  dispatchEvent: () => false,
}) })
}
