// The platform's WebCrypto. Browsers offer it only in secure contexts (HTTPS or loopback), so a
// missing one is reported in words rather than as "cannot read properties of undefined".

export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new Error('Encryption is unavailable: this page must be opened over HTTPS.')
  return s
}

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count))
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
