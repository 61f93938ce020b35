import fs from 'node:fs/promises'
import path from 'node:path'
import { randomName } from '../auth/tokens.js'

/** A path under the media folder as made here: a room's "chat/<room>/<name>", or an arriving upload's "incoming/<name>". */
const MEDIA_PATH = /^(chat\/[A-Za-z0-9_-]{1,64}|incoming)\/[A-Za-z0-9_-]{22}$/
const ROOM = /^[A-Za-z0-9_-]{1,64}$/
const NAME = /^[A-Za-z0-9_-]{22}$/
const COPY_BYTES = 1024 * 1024

/**
 * The files of uploaded photos and videos under DATA_DIR/media/chat, one folder per room, each file
 * under a random name the server made; an upload's cipher text arrives in DATA_DIR/media/incoming
 * first. Paths from the database are checked against that form before they touch the disk.
 */
export class ChatMediaFiles {
  constructor(private readonly mediaDir: string) {}

  /** A new file's path in the room's folder, under a random name. */
  newPath(room: string): string {
    const mediaPath = `chat/${room}/${randomName()}`
    this.resolve(mediaPath)
    return mediaPath
  }

  /** Creates the file, empty. */
  async create(mediaPath: string): Promise<void> {
    const file = this.resolve(mediaPath)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await (await fs.open(file, 'wx')).close()
  }

  /** A new file for an arriving upload, open for writing. */
  async incoming(): Promise<{ path: string; handle: fs.FileHandle }> {
    const incomingPath = `incoming/${randomName()}`
    const file = this.resolve(incomingPath)
    await fs.mkdir(path.dirname(file), { recursive: true })
    return { path: incomingPath, handle: await fs.open(file, 'wx') }
  }

  /** Copies the whole source file to the offset of an existing file (a file removed meanwhile is not made again). */
  async copyInto(mediaPath: string, offset: number, sourcePath: string): Promise<void> {
    const source = await fs.open(this.resolve(sourcePath), 'r')
    try {
      const target = await fs.open(this.resolve(mediaPath), 'r+')
      try {
        const buffer = Buffer.allocUnsafe(COPY_BYTES)
        for (let done = 0; ; ) {
          const { bytesRead } = await source.read(buffer, 0, COPY_BYTES, done)
          if (bytesRead === 0) break
          await target.write(buffer, 0, bytesRead, offset + done)
          done += bytesRead
        }
      } finally {
        await target.close()
      }
    } finally {
      await source.close()
    }
  }

  /** Removes arriving uploads' files last written before the time: left behind by a crash. */
  async removeIncomingBefore(time: Date): Promise<void> {
    const dir = path.join(this.mediaDir, 'incoming')
    const names = await unlessMissing(fs.readdir(dir), [])
    for (const name of names.filter((entry) => NAME.test(entry))) {
      const stat = await fs.stat(path.join(dir, name)).catch(() => null)
      if (stat && stat.mtime < time) await this.remove(`incoming/${name}`)
    }
  }

  /** The open file, or null when it is gone. An open file stays readable even if it is removed meanwhile. */
  open(mediaPath: string): Promise<fs.FileHandle | null> {
    return unlessMissing(fs.open(this.resolve(mediaPath), 'r'), null)
  }

  async remove(mediaPath: string): Promise<void> {
    await fs.rm(this.resolve(mediaPath), { force: true })
  }

  /** The rooms that have a folder. */
  async rooms(): Promise<string[]> {
    return (await unlessMissing(fs.readdir(this.roomDir('')), [])).filter((name) => ROOM.test(name))
  }

  async removeRoom(room: string): Promise<void> {
    if (!ROOM.test(room)) throw new Error('not a room id')
    await fs.rm(this.roomDir(room), { recursive: true, force: true })
  }

  private roomDir(room: string): string {
    return path.join(this.mediaDir, 'chat', room)
  }

  private resolve(mediaPath: string): string {
    if (!MEDIA_PATH.test(mediaPath)) throw new Error('not a media path made by this server')
    return path.join(this.mediaDir, mediaPath)
  }
}

/** What `reading` gives, or `none` when the file or folder is not there. */
async function unlessMissing<T>(reading: Promise<T>, none: T): Promise<T> {
  try {
    return await reading
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return none
    throw error
  }
}
