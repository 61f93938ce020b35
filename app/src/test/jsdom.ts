// jsdom lacks a few browser calls the app makes in passing (node-environment tests have no window at all).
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
}
