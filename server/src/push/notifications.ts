/*
 * Subscribes to three events on the bus and turns each into a push for the other person involved,
 * not the one who acted. The handlers look up in the database what the event lacks, a name or the
 * partner, and end quietly when it isn't there. `notify` returns nothing to await, so a handler
 * doesn't learn how the delivery went.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { connectionOf } from '../db/queries/pairing.js'
import { findUserById } from '../db/queries/users.js'
import type { EventBus } from '../services/events.js'
import type { PushService } from './service.js'

/** The pushes that follow what happened: pairing requests and approvals, and the partner's profile changes. */
export function sendPushesOnEvents(events: EventBus, db: Kysely<Database>, push: PushService): void {
  events.on('pairingRequested', async ({ requesterId, addresseeId }) => {
    const requester = await findUserById(db, requesterId)
    if (!requester) return
    push.notify(addresseeId, { notification_type: 'sync_request', title: 'Sync request', body: `${requester.first_name} wants to sync with you on Hushnest.` })
  })

  // The order of `userIds` matters: the first is named in the text, the second gets the push.
  events.on('pairingApproved', async ({ userIds: [approverId, requesterId] }) => {
    const approver = await findUserById(db, approverId)
    if (!approver) return
    push.notify(requesterId, { notification_type: 'sync_approved', title: 'Synced!', body: `${approver.first_name} approved your sync request.` })
  })

  // A silent push: the partner's app fetches the user data again.
  events.on('profileChanged', async ({ userId }) => {
    const current = await connectionOf(db, userId)
    // A request still waiting for approval has another side too, but only an approved partner is
    // told.
    if (current?.connection.status === 'approved') push.notify(current.other.id, { notification_type: 'profile_update' })
  })
}
