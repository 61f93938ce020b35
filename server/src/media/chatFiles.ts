import fs from 'node:fs/promises'
import path from 'node:path'
import { randomName } from '../auth/tokens.js'

/** A stored photo's or video's path under the media folder, as made by `create`: "chat/<room>/<name>". */
const MEDIA_PATH = /^chat\/([A-Za-z0-9_-]{1,64})\/[A-Za-z0-9_-]{22}$/
const ROOM = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The files of uploaded photos and videos under DATA_DIR/media/chat, one folder per room, each file
 * under a random name the server made. Paths from the database are checked against that form before
 * they touch the disk.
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

  /** Writes the bytes at the offset of an existing file (a file removed meanwhile is not made again). */
  async writeAt(mediaPath: string, offset: number, bytes: Buffer): Promise<void> {
    const handle = await fs.open(this.resolve(mediaPath), 'r+')
    try {
      await handle.write(bytes, 0, bytes.length, offset)
    } finally {
      await handle.close()
    }
  }

  /** The open file, or null when it is gone. An open file stays readable even if it is removed meanwhile. */
  async open(mediaPath: string): Promise<fs.FileHandle | null> {
    try {
      return await fs.open(this.resolve(mediaPath), 'r')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  async remove(mediaPath: string): Promise<void> {
    await fs.rm(this.resolve(mediaPath), { force: true })
  }

  /** The rooms that have a folder. */
  async rooms(): Promise<string[]> {
    try {
      return (await fs.readdir(this.roomDir(''))).filter((name) => ROOM.test(name))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw error
    }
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
