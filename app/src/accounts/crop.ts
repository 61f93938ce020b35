// The thumbnail rectangle, turned from the crop tool's display pixels into pixels of the uploaded picture.

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** What the crop tool shows: its crop box, and where and how large the picture is drawn inside its area. */
export interface CropGeometry {
  /** The crop box, in display pixels of the tool's area. */
  cropBox: Box
  /** The picture's displayed offset inside the area and its displayed width. */
  picture: { left: number; top: number; width: number }
  /** The picture's own width in pixels. */
  naturalWidth: number
}

/** What the crop tool component offers its screen. */
export interface CropToolHandle {
  /** The crop box and the picture's place and size, or null while the picture is still loading. */
  geometry(): CropGeometry | null
}

/** What the picture picker reports. */
export interface PickedPicture {
  /** The chosen file; null when the chooser was emptied. */
  file: File | null
  /** Where the camera saved the picture (Android camera only). */
  androidPath?: string
}

/** The server cuts no thumbnail smaller than this, in picture pixels. */
const MIN_THUMBNAIL_PIXELS = 100

export const THUMBNAIL_TOO_SMALL = 'The thumbnail you have chosen is too small.'

/** The crop box in picture pixels: offset removed, scaled, negatives to 0. Fractions are kept. */
export function cropRectangle({ cropBox, picture, naturalWidth }: CropGeometry): Box {
  const ratio = naturalWidth / picture.width
  const scale = (value: number) => Math.max(0, value * ratio)
  return {
    left: scale(cropBox.left - picture.left),
    top: scale(cropBox.top - picture.top),
    width: scale(cropBox.width),
    height: scale(cropBox.height),
  }
}

/** `crop_coords`: "left,top,right,bottom", or null when the thumbnail is too small (or not measurable). */
export function cropCoords(geometry: CropGeometry): string | null {
  const box = cropRectangle(geometry)
  if (![box.left, box.top, box.width, box.height].every(Number.isFinite)) return null
  if (box.width < MIN_THUMBNAIL_PIXELS || box.height < MIN_THUMBNAIL_PIXELS) return null
  return [box.left, box.top, box.left + box.width, box.top + box.height].join(',')
}
