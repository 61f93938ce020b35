// A gallery tile's picture or video: asked of the crypto queue, which decrypts it once and keeps it.
import { inject, onMounted, ref, type InjectionKey, type Ref } from 'vue'
import type { MediaProgress } from '../conversation/mediaQueue'

/** How a tile asks for its media; the gallery provides the queue's `cryptoFetchImage`. */
export type MediaSource = (shortid: string, progress: (status: MediaProgress) => void) => Promise<string | null>
export const MEDIA_SOURCE: InjectionKey<MediaSource> = Symbol('gallery media')

export type TileState = { kind: 'pending' } | { kind: 'loading' } | { kind: 'shown'; src: string } | { kind: 'failed'; reason: string }

/** The tile's state; `ready` turns an address into the one shown (a picture is loaded before it shows). */
export function useEncryptedMedia(shortid: () => string, ready: (src: string) => Promise<string>): Ref<TileState> {
  const source = inject(MEDIA_SOURCE)
  const state = ref<TileState>({ kind: 'pending' })
  onMounted(async () => {
    if (!source) return
    try {
      const src = await source(shortid(), () => (state.value = { kind: 'loading' }))
      if (!src) throw new Error('Cannot decrypt')
      state.value = { kind: 'shown', src: await ready(src) }
    } catch (error) {
      state.value = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) }
    }
  })
  return state
}

/** Resolves once the picture at the address has loaded, with the address. */
export function loadPicture(src: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(src)
    image.onerror = () => reject(new Error('The picture could not be shown'))
    image.src = src
  })
}
