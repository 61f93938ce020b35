// The gallery's server calls: a page of an album, and the deletion of an item.
import { endpoints, type HistoryPage } from '@hushnest/protocol'
import { api, direct } from '../core/http'

export type ServerAlbum = 'received' | 'sent'

/** A page of the album's photos and videos (through `api`); null when the call failed. */
export async function albumPage(chatRoom: string, album: ServerAlbum, page: number): Promise<HistoryPage | null> {
  const query = { images_and_videos_only: '1', chat_room: chatRoom, in_gallery: 'True', sender: album === 'received' ? 'you' : 'me', page: String(page) } as const
  const reply = await api(endpoints.chatHistory, { query })
  return reply.ok ? reply.body : null
}

/** Deletes the item's message on the server; the outcome only goes to the log. */
export async function deleteGalleryItem(shortid: string): Promise<void> {
  const reply = await direct(endpoints.deleteChat, { json: { shortid, in_gallery: true } })
  if (reply.status === 200) console.info('Gallery item deleted', shortid)
  else console.info('Deleting the gallery item failed', shortid, reply.status)
}
