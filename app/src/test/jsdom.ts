// jsdom lacks a few browser calls the app makes in passing (node-environment tests have no window at all).
import { loadSchemaCheck } from '../core/http'

if (typeof window !== 'undefined') {
  window.scrollTo = () => undefined
  // jsdom's Blob (and so File) reads only through FileReader.
  if (!('arrayBuffer' in Blob.prototype)) {
    Object.defineProperty(Blob.prototype, 'arrayBuffer', {
      value(this: Blob) {
        return new Promise<ArrayBuffer>((resolve, reject) => {
          const reader = new FileReader()
          reader.onload = () => resolve(reader.result as ArrayBuffer)
          reader.onerror = () => reject(reader.error ?? new Error('read failed'))
          reader.readAsArrayBuffer(this)
        })
      },
    })
  }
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
  // `inert` as browsers have it: a boolean property reflected by the attribute.
  if (!('inert' in HTMLElement.prototype)) {
    Object.defineProperty(HTMLElement.prototype, 'inert', {
      get(this: HTMLElement) {
        return this.hasAttribute('inert')
      },
      set(this: HTMLElement, value: boolean) {
        this.toggleAttribute('inert', Boolean(value))
      },
    })
  }
}

// A running app has its reply checker from the first reply on; the tests have it from the start.
await loadSchemaCheck()
