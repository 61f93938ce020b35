/*
 * Checks how a crop box in display pixels becomes picture pixels, and when it is refused. The
 * helper fixes the picture's own width at 1000 and shows it 500 wide by default, a scale of 2.
 */
import { describe, expect, it } from 'vitest'
import { cropCoords, cropRectangle, type CropGeometry } from './crop'

const shown = (cropBox: CropGeometry['cropBox'], picture: CropGeometry['picture'] = { left: 0, top: 0, width: 500 }): CropGeometry => ({
  cropBox,
  picture,
  naturalWidth: 1000,
})

describe('the crop rectangle', () => {
  it('turns display pixels into picture pixels: 1000×800 shown 500 wide, box 150×150 at (50, 20)', () => {
    expect(cropCoords(shown({ left: 50, top: 20, width: 150, height: 150 }))).toBe('100,40,400,340')
  })

  it('removes the picture offset inside the tool area before scaling', () => {
    expect(cropCoords(shown({ left: 80, top: 35, width: 150, height: 150 }, { left: 30, top: 15, width: 500 }))).toBe('100,40,400,340')
  })

  // The first case scales by 1000 / 480: left is 10.25 - 12, which is negative and becomes 0, and
  // 60.125 becomes about 125.26.
  it('keeps fractions and replaces negatives by 0', () => {
    expect(cropRectangle(shown({ left: 10.25, top: -3, width: 60.125, height: 60.125 }, { left: 12, top: 0, width: 480 }))).toEqual({
      left: 0,
      top: 0,
      width: 125.26041666666667,
      height: 125.26041666666667,
    })
    expect(cropCoords(shown({ left: 20.5, top: 10.25, width: 60.125, height: 60.125 }))).toBe('41,20.5,161.25,140.75')
  })

  // 49.75 doubles to 99.5 and is refused; 50 gives exactly 100, which is still allowed.
  it.each([
    [49.75, null],
    [50, '0,0,100,100'],
  ])('a box %d display pixels wide (twice that in the picture) gives %s', (size, coords) => {
    expect(cropCoords(shown({ left: 0, top: 0, width: size, height: size }))).toBe(coords)
  })

  it('refuses a box that is wide enough but too low', () => {
    expect(cropCoords(shown({ left: 0, top: 0, width: 200, height: 49.9 }))).toBeNull()
  })

  // Dividing by a width of 0 yields no finite rectangle, so the result is null.
  it('refuses a picture that has no displayed size yet', () => {
    expect(cropCoords(shown({ left: 0, top: 0, width: 200, height: 200 }, { left: 0, top: 0, width: 0 }))).toBeNull()
  })
})
