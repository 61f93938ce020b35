// The camera (Camera plugin) and the video recorder (the app's own small plugin, see hushnest.ts).
import { CameraDirection, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { Camera, VideoRecorder } from '../types'
import type { HushnestDevicePlugin } from './hushnest'
import { isCancel, isPermissionDenied, messageOf } from './errors'

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>

/** One error form for the callers: "cancelled", "permission denied", or the plugin's own message. */
function captureError(error: unknown): Error {
  if (isCancel(error)) return new Error('cancelled')
  if (isPermissionDenied(error)) return new Error('permission denied')
  return new Error(messageOf(error))
}

export function createCamera(camera: CameraApi): Camera {
  return {
    async takePicture(options = {}) {
      try {
        const photo = await camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality: 90,
          direction: options.direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          correctOrientation: options.correctOrientation ?? true,
          allowEditing: options.allowEdit ?? false,
          saveToGallery: options.saveToPhotoAlbum ?? false,
        })
        if (!photo.path) throw new Error('The camera gave no file')
        return photo.path
      } catch (error) {
        throw captureError(error)
      }
    },
  }
}

export function createVideoRecorder(device: Pick<HushnestDevicePlugin, 'recordVideo'>): VideoRecorder {
  return {
    async record({ limit, durationSeconds, quality }) {
      // The system recorder takes one clip at a time; the app asks for one.
      const paths: string[] = []
      try {
        for (let i = 0; i < Math.max(1, limit); i++) {
          paths.push((await device.recordVideo({ durationSeconds, quality })).path)
        }
      } catch (error) {
        if (paths.length && isCancel(error)) return paths
        throw captureError(error)
      }
      return paths
    },
  }
}
