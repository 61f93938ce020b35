// Drawing pictures: the preview of a JPEG at most 1536 pixels on its longer side, and a photo drawn
// with a colour filter, both encoded as JPEG (the encoder's default quality) on a canvas.

/** Longest side of a JPEG preview, in pixels. */
export const PREVIEW_LONGEST_SIDE = 1536

/** The size a picture is drawn at: scaled so its longer side is at most 1536 (a square by its height). */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width > height) {
    if (width <= PREVIEW_LONGEST_SIDE) return { width, height }
    return { width: PREVIEW_LONGEST_SIDE, height: Math.round((height * PREVIEW_LONGEST_SIDE) / width) }
  }
  if (height <= PREVIEW_LONGEST_SIDE) return { width, height }
  return { width: Math.round((width * PREVIEW_LONGEST_SIDE) / height), height: PREVIEW_LONGEST_SIDE }
}

export interface PictureCodec {
  /** The JPEG preview of a photo file, scaled by `scaledSize`, as a data URL. */
  previewJpeg: (file: Blob) => Promise<string>
  /** The photo of a data URL at its full size with a CSS filter effect ("" for none), as a JPEG data URL. */
  filteredJpeg: (src: string, filter: string) => Promise<string>
}

function drawJpeg(picture: CanvasImageSource, width: number, height: number, filter = ''): string {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('This browser cannot draw pictures')
  if (filter) context.filter = filter
  context.drawImage(picture, 0, 0, width, height)
  return canvas.toDataURL('image/jpeg')
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('The picture could not be read'))
    image.src = src
  })
}

export const canvasPictures: PictureCodec = {
  async previewJpeg(file) {
    // Turned upright by its orientation tag, as the camera meant it.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height)
      return drawJpeg(bitmap, width, height)
    } finally {
      bitmap.close()
    }
  },
  async filteredJpeg(src, filter) {
    const image = await loadImage(src)
    return drawJpeg(image, image.naturalWidth, image.naturalHeight, filter)
  },
}
