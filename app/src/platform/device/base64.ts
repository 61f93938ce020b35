// The plugins carry file bytes as Base64 text.

export function bytesToBase64(bytes: Uint8Array): string {
  let text = ''
  // In slices: one spread of a large array would overflow the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

export function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** The Base64 text a file plugin read; its web build could answer a Blob, which a phone never does. */
export function dataTextOf(data: string | Blob): string {
  if (typeof data !== 'string') throw new Error('The file plugin answered a Blob')
  return data
}
