// The image manipulation modal's versions of a photo, in the order shown, with their CSS filter effects.
export interface ImageFilter {
  /** The version's name as the modal keeps it: empty for the original. */
  name: string
  label: string
  effect: string
}

export const IMAGE_FILTERS: readonly ImageFilter[] = [
  { name: '', label: 'Original', effect: '' },
  { name: 'saturate', label: 'Saturate', effect: 'saturate(2)' },
  { name: 'sepia', label: 'Sepia', effect: 'sepia(1)' },
  { name: 'grayscale', label: 'Grayscale', effect: 'grayscale(1)' },
  { name: 'invert', label: 'Invert', effect: 'invert(1)' },
  { name: 'alien', label: 'Alien', effect: 'hue-rotate(45deg)' },
  { name: 'bright', label: 'Bright', effect: 'brightness(2)' },
]

/** The span of a version across the carousel, in pixels of the screen. */
export interface Span {
  left: number
  width: number
}

/** The version whose middle is nearest the carousel's middle: the one in view after a swipe. */
export function versionInView(carousel: Span, versions: readonly Span[]): number {
  const middle = carousel.left + carousel.width / 2
  let best = -1
  let bestDistance = Infinity
  versions.forEach((version, index) => {
    const distance = Math.abs(version.left + version.width / 2 - middle)
    if (distance < bestDistance) {
      best = index
      bestDistance = distance
    }
  })
  return best
}
