// Diagnostics: the key checks at start, the troubleshooting report for a key problem, and the notice
// of messages that do not decrypt ("Delete Messages" / "Cancel").
import { oaepEncryptToBase64, type PrivateKeyRecord } from '../../crypto'
import { copy } from '../../core/copy'
import { checkKeys, type KeyCheckFailure } from '../../conversation/keyCheck'
import type { ChatApi } from '../chatApi'
import type { ChatDialogs } from './ports'
import type { EncryptionErrorCode, Slice } from './state'
import type { Store } from '../../core/store'

/** The key check failures worth an error report, with their report names. */
const KEY_CHECK_REPORTS: Partial<Record<KeyCheckFailure, string>> = {
  'error-importing-private-key': 'Error importing private key',
  'error-importing-spouse-key': "Error importing spouse's key",
}

export type DiagnosticsState = Slice<'displayError' | 'encryptionFails' | 'reportEncryptionIssueStatus'> & {
  readonly settingsLoadedFromCloud: boolean | null
}

export interface CheckedKeys {
  myKey: PrivateKeyRecord | null
  encNonce: string
}

/** An Error as a plain record (name, message, stack and its other own fields), for a report body. */
function plainError(error: unknown): unknown {
  if (!(error instanceof Error)) return error
  const record: Record<string, unknown> = { name: error.name, message: error.message, stack: error.stack }
  for (const key of Object.getOwnPropertyNames(error)) record[key] ??= (error as unknown as Record<string, unknown>)[key]
  return record
}

function kindOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

export class Diagnostics {
  private myKey: PrivateKeyRecord | null = null

  constructor(
    private readonly state: DiagnosticsState,
    private readonly store: Store,
    private readonly api: ChatApi,
    private readonly dialogs: ChatDialogs,
    /** Deletes a message here and on the server. */
    private readonly deleteEverywhere: (shortid: string) => Promise<void>,
  ) {}

  /** The five key checks in order; null after the first failure, which `displayError` then names. */
  async checkKeys(): Promise<CheckedKeys | null> {
    const userData = this.store.userData
    if (!userData?.spouse) return { myKey: null, encNonce: '' }
    const fail = (msg: EncryptionErrorCode, error: unknown = null, report?: string): null => {
      if (report) this.dialogs.reportError(error, report)
      this.state.displayError = { type: 'encryption', msg, errorObject: error }
      return null
    }
    const checked = await checkKeys(this.store, userData.spouse.public_key, userData.public_key)
    this.myKey = checked.myKey
    if (!checked.ok) return fail(checked.code, checked.error, KEY_CHECK_REPORTS[checked.code])
    try {
      return { myKey: checked.myKey, encNonce: await oaepEncryptToBase64(checked.spouseKey.publicKey, this.store.nonce ?? '') }
    } catch (error) {
      return fail('nonce-error', error, 'Error creating the encNonce')
    }
  }

  /** The pair has no room (any more): the sync panel shows. */
  unpaired(): void {
    this.state.displayError.type = 'sync'
  }

  /** A history record that does not decrypt, listed once. */
  undecryptable(shortid: string): void {
    if (!this.state.encryptionFails.includes(shortid)) this.state.encryptionFails.push(shortid)
  }

  /** Sends the troubleshooting report for the key problem found at start. */
  async reportEncryptionIssue(): Promise<void> {
    this.state.reportEncryptionIssueStatus = 'sending'
    const { type, msg, errorObject } = this.state.displayError
    const body: Record<string, unknown> = {
      displayError: { type, msg, errorObject: plainError(errorObject) },
      settingsLoadedFromCloud: this.state.settingsLoadedFromCloud,
      privateKeyHistory: copy(this.store.privateKeyHistory),
    }
    const privateKey: unknown = this.store.privateKey
    const userData = this.store.userData
    switch (msg) {
      case 'error-importing-private-key':
        body.privateKeyType = kindOf(privateKey)
        if (typeof privateKey === 'string') body.privateKeyExcerpt = privateKey.slice(0, 64)
        break
      case 'public-key-mismatch':
        body.exportedPublicKey = this.myKey?.publicKeyPem ?? null
        body.userDataPublicKey = userData?.public_key ?? null
        break
      case 'error-importing-spouse-key':
        body.userDataSpousePublicKey = userData?.spouse?.public_key ?? null
        break
      case 'null-private-key':
      case 'nonce-error':
      case '':
        break
    }
    const status = await this.api.reportIssue(body)
    this.state.reportEncryptionIssueStatus = status === 200 ? 'sent' : 'error'
  }

  /** "Delete Messages": the undecryptable messages go, from the server too. */
  async clearEncryptionFailures(): Promise<void> {
    const shortids = [...this.state.encryptionFails]
    this.state.encryptionFails = []
    for (const shortid of shortids) await this.deleteEverywhere(shortid)
  }

  /** "Cancel": hides the notice and deletes nothing. */
  dismissEncryptionFailures(): void {
    this.state.encryptionFails = []
  }
}
