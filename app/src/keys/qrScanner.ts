// Reads QR codes from the camera's live picture: a few frames a second, drawn small enough that
// decoding stays cheap on a phone.
import type { LiveCamera } from '../platform'

/**
 * Counted from the end of one frame's work to the start of the next, so slow decoding never piles
 * up and at most five frames a second are read.
 */
const FRAME_INTERVAL_MS = 200
const LARGEST_SIDE = 640

export interface QrScan {
  stop(): void
}

export type CameraProblem = 'not_allowed' | 'no_camera' | 'failed'

export const CAMERA_PROBLEM_TEXT: Record<CameraProblem, string> = {
  not_allowed: 'Hushnest may not use the camera. Allow camera access for Hushnest in your browser or phone settings, then try again.',
  no_camera: 'No camera was found on this device. Compare the digits with your partner instead.',
  failed: 'The camera could not be started. Compare the digits with your partner instead.',
}

/**
 * Sorts by the error names getUserMedia rejects with. Any other name, or a thrown value that is
 * not an Error, becomes 'failed'.
 */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error ? error.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'not_allowed'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no_camera'
  return 'failed'
}

/** Shows the camera in the video element and calls onText with each QR text read, until stopped. */
export async function startQrScan(camera: LiveCamera, video: HTMLVideoElement, onText: (text: string) => void): Promise<QrScan> {
  // The decoder is loaded only when a scan starts, alongside the camera's opening.
  const [stream, { default: jsQR }] = await Promise.all([camera.open(), import('jsqr')])
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  // A page's camera stream is a MediaStream.
  video.srcObject = stream as MediaStream
  // Phone browsers may otherwise refuse to start the video without a tap, or show it full screen.
  video.muted = true
  video.setAttribute('playsinline', '')
  await video.play().catch(() => undefined)

  const readFrame = () => {
    if (stopped) return
    // The width is 0 until the first picture data arrives; such rounds are skipped.
    if (context && video.videoWidth > 0) {
      // A 1920 by 1080 picture is scaled by a third to 640 by 360; smaller ones are never
      // enlarged.
      const scale = Math.min(1, LARGEST_SIDE / Math.max(video.videoWidth, video.videoHeight))
      canvas.width = Math.round(video.videoWidth * scale)
      canvas.height = Math.round(video.videoHeight * scale)
      context.drawImage(video, 0, 0, canvas.width, canvas.height)
      const image = context.getImageData(0, 0, canvas.width, canvas.height)
      const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
      // A code that stays in view is reported again on each frame until stop is called.
      if (found?.data) onText(found.data)
    }
    // Asked again because onText may have called stop.
    if (!stopped) timer = setTimeout(readFrame, FRAME_INTERVAL_MS)
  }
  readFrame()

  return {
    stop() {
      stopped = true
      clearTimeout(timer)
      // Ending the tracks releases the camera; clearing the video element alone would not.
      for (const track of stream.getTracks()) track.stop()
      video.srcObject = null
    },
  }
}
