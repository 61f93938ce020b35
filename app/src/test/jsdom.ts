// jsdom lacks a few browser calls the app makes in passing (node-environment tests have no window at all).
if (typeof window !== 'undefined') {
  window.scrollTo = () => undefined
  if (!('matchMedia' in window)) {
    const matchMedia = (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    })
    Object.defineProperty(window, 'matchMedia', { value: matchMedia })
  }
}
