// Types the chat screen's components share (kept out of the .vue files so plain TypeScript sees them).

export type ChatIconName = 'plus' | 'close' | 'check' | 'send' | 'camera' | 'heart' | 'starter' | 'fingerprint' | 'gif' | 'reply' | 'play' | 'copy' | 'kiss' | 'trash' | 'edit'

/** The extras menu's entries. */
export type ExtraKind = 'camera' | 'invite' | 'conversationStarter' | 'thumbKisses' | 'giphy'

/** What the review prompt reports. */
export type ReviewStatus = 'negative' | 'declined' | 'later' | 'completed'

/** What the chat screen asks of its composer. */
export interface ComposerHandle {
  focus(): void
  resetHeight(): void
}
