// Android's back button closes what is open before it goes back: menu, gallery viewer, chat panel.

type Closer = () => boolean

/** Each returns true when it closed something. Registered by the gallery and chat screens. */
export const backButtonClosers: { gallery: Closer | null; chat: Closer | null } = { gallery: null, chat: null }

export function handleBackButton(closeMenu: Closer, goBackOneStep: () => void): void {
  if (closeMenu()) return
  if (backButtonClosers.gallery?.()) return
  if (backButtonClosers.chat?.()) return
  goBackOneStep()
}
