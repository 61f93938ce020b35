// How a photo or video reaches the chat: the file chooser, the Android choice sheet with the camera
// and the recorder, and files handed over through the store's `fileToSend` (shared into the app, or
// sent from the gallery). All of them end in `prepareFileForSending`, which decides by media type.
import { effectScope, toRaw, watch } from 'vue'
import { alert } from '../core/dialogs'
import { appSettings, getAndroidFileBlob, MEDIA_CHOICE_SHEET, MEDIA_TYPES_ACCEPTED, recordTimestampBeforeTemporaryPause } from '../core/device'
import { fileToBase64, storeFile } from '../conversation/media'
import type { Store } from '../core/store'
import type { FileToSend } from '../core/storeTypes'
import { getPlatform } from '../platform'
import { canvasPictures, type PictureCodec } from './pictures'
import type { AttachedVideoData } from './engine/state'
import type { ChatSession } from './session'
import { newShortId } from './shortId'

/** Where a file came from: "attachFile", "processTakenPictureAndroid", or a hand-over record's `source`. */
export type AttachSource = string

const SHARE_WAIT_MS = 100
const SHARE_WAIT_UNCONNECTED_MS = 3500

/** The file's media type; a file that reports none is a JPEG when it starts with the bytes 255, 216. */
export async function mediaTypeOf(file: Blob): Promise<string> {
  if (file.type) return file.type
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer())
  return head[0] === 255 && head[1] === 216 ? 'image/jpeg' : 'image/unknown'
}

/** The name of a video in the file area: a new short id and the extension of the chosen file's name. */
export function videoFileName(chosenName: string): string {
  const dot = chosenName.lastIndexOf('.')
  // The shortid travels in a URL and names a server record: its extension in lower case, as the server takes it.
  const extension = (dot < 0 ? chosenName : chosenName.slice(dot + 1)).toLowerCase().replace(/[^a-z0-9]/g, '')
  return `${newShortId()}.${extension || 'mp4'}`
}

type Bookkeeping = Pick<AttachedVideoData, 'fileToDeleteAfterSending' | 'resendShortid'>

/** Gallery bookkeeping: a resent or send-later item replaces its old message or leaves its album once sent. */
function galleryBookkeeping(file: File, source: string, resendShortid?: string): Bookkeeping {
  if (source !== 'gallery-sent' && source !== 'gallery-sendLater') return {}
  return { fileToDeleteAfterSending: file.name, ...(source === 'gallery-sent' ? { resendShortid: resendShortid ?? '' } : {}) }
}

/** Records handed over and already taken up, by this chat screen or one before it. */
const takenUp = new WeakSet<object>()

export interface AttachmentsDeps {
  session: ChatSession
  store: Store
  /** Closes the chat screen's extras panel. */
  closeExtras: () => void
  pictures?: PictureCodec
}

export class Attachments {
  private readonly session: ChatSession
  private readonly store: Store
  private readonly closeExtras: () => void
  private readonly pictures: PictureCodec
  private readonly scope = effectScope(true)

  constructor(deps: AttachmentsDeps) {
    this.session = deps.session
    this.store = deps.store
    this.closeExtras = deps.closeExtras
    this.pictures = deps.pictures ?? canvasPictures
  }

  private get state() {
    return this.session.state
  }

  /** The one preparation step of every photo and video. */
  async prepareFileForSending(file: File, source: AttachSource, resendShortid?: string): Promise<void> {
    const { session } = this
    session.beginPreparing()
    try {
      const type = await mediaTypeOf(file)
      if (type === 'image/jpeg') {
        session.previewImage(await this.pictures.previewJpeg(file), galleryBookkeeping(file, source, resendShortid))
      } else if (type.startsWith('video')) {
        await this.prepareVideo(file, type, source, resendShortid)
      } else {
        session.previewImage('')
        this.closeExtras()
        session.attachImage(await fileAsDataUrl(file, type), galleryBookkeeping(file, source, resendShortid))
        this.send()
      }
    } catch (error) {
      console.warn('The photo or video could not be prepared', error)
      session.removeAttachedImage()
    } finally {
      this.closeExtras()
      session.endPreparing()
    }
  }

  private async prepareVideo(file: File, type: string, source: string, resendShortid?: string): Promise<void> {
    if (file.size > appSettings.videoMaxFileSize) {
      await alert("That video's file size is too large.")
      return
    }
    if (!getPlatform().isDevice) {
      await alert('The web version of the app is not set up to send videos.')
      return
    }
    const name = videoFileName(file.name)
    await storeFile(name, file)
    this.session.attachVideo({ shortid: name, videoType: type, ...galleryBookkeeping(file, source, resendShortid) })
    this.send()
  }

  /** Sends what waits; the preparation ends without waiting for the upload. */
  private send(): void {
    this.session.sendMessage().catch((error: unknown) => console.error('Sending the attachment failed', error))
  }

  /** The extras panel's attach item where there is no choice sheet: the file chooser. */
  async attachFile(): Promise<void> {
    recordTimestampBeforeTemporaryPause(this.store)
    const file = await getPlatform().filePicker.pick(MEDIA_TYPES_ACCEPTED)
    if (file) await this.prepareFileForSending(file, 'attachFile')
    else this.session.removeAttachedImage()
  }

  /** The extras panel's attach item on Android. */
  async showAndroidImageChoicesSheet(): Promise<void> {
    const sheet = getPlatform().actionSheet
    if (!sheet) return this.attachFile()
    const choice = await sheet.show(MEDIA_CHOICE_SHEET)
    switch (choice) {
      case 1:
        recordTimestampBeforeTemporaryPause(this.store)
        return this.takePictureAndroid()
      case 2:
        recordTimestampBeforeTemporaryPause(this.store)
        return this.takeVideoAndroid()
      case 3:
        return this.attachFile()
      default:
        return
    }
  }

  async takePictureAndroid(): Promise<void> {
    const camera = getPlatform().camera
    if (!camera) return
    let address: string
    try {
      address = await camera.takePicture({ direction: 'front', correctOrientation: true, allowEdit: false, saveToPhotoAlbum: false })
    } catch (error) {
      console.info('Error with camera:', error)
      return
    }
    await this.processTakenPictureAndroid(address)
  }

  async takeVideoAndroid(): Promise<void> {
    const recorder = getPlatform().videoRecorder
    if (!recorder) return
    await alert(
      "Due to a recent Android update, video files may also save to your phone's photo gallery. Remove any videos you don't want saved from your Photos or Gallery app. ",
      undefined,
      'Videos On Android Version',
      'Ok',
    )
    let clips: string[]
    try {
      clips = await recorder.record({ limit: 1, durationSeconds: appSettings.recordNewVideoMaxDuration, quality: 0 })
    } catch (error) {
      console.info('Error with the video recorder:', error)
      return
    }
    if (clips[0]) await this.processTakenPictureAndroid(clips[0])
  }

  async processTakenPictureAndroid(address: string): Promise<void> {
    let file: File
    try {
      file = await getAndroidFileBlob(address)
    } catch (error) {
      console.warn('The camera file could not be read', error)
      return
    }
    await this.prepareFileForSending(file, 'processTakenPictureAndroid')
  }

  /**
   * Takes up every file handed over through `fileToSend` from now on, and one handed over before this
   * chat screen was made that no screen took up yet (the gallery sends before a fresh chat exists).
   * Start it once the session has started: an upload needs its keys.
   */
  watchHandOver(): void {
    this.scope.run(() => {
      watch(
        () => this.store.fileToSend,
        (record) => void this.takeUp(record).catch((error: unknown) => console.warn('A handed-over file was not sent', error)),
        { immediate: true },
      )
    })
  }

  private async takeUp(record: FileToSend): Promise<void> {
    const raw = toRaw(record)
    if (!record.source || !record.file || takenUp.has(raw)) return
    takenUp.add(raw)
    if (this.state.displayError.type !== '') return
    if (record.source === 'openwith') {
      await wait(SHARE_WAIT_MS)
      if (this.state.chatSocketStatus !== 'connected' && (await mediaTypeOf(record.file)) !== 'image/jpeg') await wait(SHARE_WAIT_UNCONNECTED_MS)
    }
    if (record.accompanyingMessage && this.state.message.trim() === '') this.session.setDraft(record.accompanyingMessage)
    await this.prepareFileForSending(record.file, record.source, record.resendShortid)
  }

  end(): void {
    this.scope.stop()
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The file unchanged as a data URL; a type found by looking at its bytes is the URL's type. */
function fileAsDataUrl(file: File, type: string): Promise<string> {
  return fileToBase64(file.type ? file : new Blob([file], { type }))
}
