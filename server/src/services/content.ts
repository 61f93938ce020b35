import type { Kysely } from 'kysely'
import type { ConversationCategory, ConversationQuestion, FlatPage, Invite, WhatsNewLatestReply, WhatsNewListReply } from '@hushnest/protocol'
import type { Database } from '../db/schema.js'
import * as content from '../db/queries/content.js'
import type { PublicUrls } from '../publicUrls.js'

/** What the server ships for everyone to read: conversation starters, invites, public pages, what's new. */
export class ContentService {
  constructor(private readonly deps: { db: Kysely<Database>; urls: PublicUrls }) {}

  categories(): Promise<ConversationCategory[]> {
    return content.listCategories(this.deps.db)
  }

  questions(): Promise<ConversationQuestion[]> {
    return content.listQuestions(this.deps.db)
  }

  async invites(): Promise<Invite[]> {
    return (await content.listInvites(this.deps.db)).map((invite) => ({
      id: invite.id,
      image: this.deps.urls.invitePicture(invite.file),
      invite_type: invite.invite_type,
    }))
  }

  pages(): Promise<FlatPage[]> {
    return content.listPages(this.deps.db)
  }

  // total_entries counts all entries, or with `knownId` only those newer than it, so an app that
  // already knows the latest entry hears "0 new".
  async whatsNewLatest(knownId: number | undefined): Promise<WhatsNewLatestReply> {
    const latest = await content.latestWhatsNew(this.deps.db)
    const total = await content.countWhatsNew(this.deps.db, knownId)
    return latest ? { id: latest.id, latest_entry: latest, total_entries: total } : { latest_entry: null, total_entries: total }
  }

  /** Entries older than `olderThan` (all without it), newest first. */
  async whatsNewList(olderThan: number | undefined): Promise<WhatsNewListReply> {
    const db = this.deps.db
    return { results: olderThan === undefined ? await content.listWhatsNew(db) : await content.whatsNewOlderThan(db, olderThan) }
  }
}
