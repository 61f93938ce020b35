// The words of the sync screen's questions and alerts, built from who the other user is and how far
// the connection has got.
import type { ConnectedSpouse, FormErrors } from '@hushnest/protocol'

type Person = Pick<ConnectedSpouse, 'first_name' | 'last_name'>
type Connection = Person & Pick<ConnectedSpouse, 'status' | 'added_by'>

export interface DisconnectSituation {
  /** The logged-in account is a counselor's. */
  isCounselor: boolean
  /** The other user is the one shown as the partner (`connected_users.spouse`). */
  isPartner: boolean
}

function fullName(user: Person): string {
  return `${user.first_name} ${user.last_name}`
}

/** Own code "ABC234" is shown as "ABC 234" so it is easy to read out. */
export function displaySyncCode(code: string | null | undefined): string {
  if (!code) return ''
  return `${code.slice(0, 3)} ${code.slice(3)}`
}

export function approveActionText(user: Person): string {
  return `approve ${fullName(user)}'s request`
}

export function disconnectActionText(user: Connection, situation: DisconnectSituation): string {
  const name = fullName(user)
  const approved = user.status === 'approved'
  if (situation.isCounselor) return approved ? `remove your access to ${name}` : `cancel your request to access ${name}`
  if (situation.isPartner) {
    if (approved) return `remove ${name} as your lover`
    if (user.added_by === 'them') return `deny ${name}'s request`
    return `cancel your request to access ${name}`
  }
  return `deny ${name}'s request`
}

export function confirmQuestion(action: string): string {
  return `Are you sure you want to ${action}?`
}

export function communicationErrorAlert(action: string): string {
  return `Unable to ${action} due to a communication error. Please check your connection and try again.`
}

/**
 * The alert for a refused approval or removal. The server puts the reason under `non_field_errors`;
 * should it name a field instead, that message is shown, and with no message at all the alert says
 * what went wrong in general rather than showing an empty reason.
 */
export function refusalAlert(action: string, errors: unknown): string {
  const reason = firstFormError(errors)
  return reason === null ? communicationErrorAlert(action) : `Unable to ${action}: ${reason}`
}

/** The first message of `non_field_errors`, else of any field; null when the record holds none. */
export function firstFormError(errors: unknown): string | null {
  if (!errors || typeof errors !== 'object') return null
  const record = errors as FormErrors
  const lists = [record.non_field_errors, ...Object.entries(record).filter(([key]) => key !== 'non_field_errors').map(([, list]) => list)]
  for (const list of lists) {
    if (Array.isArray(list) && typeof list[0] === 'string' && list[0] !== '') return list[0]
  }
  return null
}
