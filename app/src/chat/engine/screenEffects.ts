// The screen's moments: confetti, the watermelon, sounds, and the review prompt.
import type { Store } from '../../core/store'
import type { ScreenEffect } from '../effects'
import type { ChatView } from './ports'
import type { Slice } from './state'

const CONFETTI_MS = 4500

export class ScreenEffects {
  constructor(
    private readonly state: Slice<'confetti' | 'watermelon' | 'promptReview'>,
    private readonly store: Store,
    private readonly view: ChatView,
    private readonly later: (action: () => void, ms: number) => void,
    private readonly afterRedraw: (action: () => void) => void,
  ) {}

  play(effect: ScreenEffect | null): void {
    switch (effect) {
      case null:
        return
      case 'confetti':
        // A second one within the time does not lengthen it: the first timer still ends it.
        this.state.confetti = true
        this.later(() => {
          this.state.confetti = false
        }, CONFETTI_MS)
        return
      case 'watermelon':
        this.state.watermelon = true
        return
      case 'fart':
      case 'applause':
        this.view.playSound(effect)
        return
      default: {
        const unreachable: never = effect
        return unreachable
      }
    }
  }

  showReviewPrompt(): void {
    this.state.promptReview = true
    this.afterRedraw(() => this.view.scrollToBottom())
  }

  /** The review prompt was answered or put off. */
  reviewDone(): void {
    this.state.promptReview = false
  }

  /** Once per session, at the first opening: every twelfth time asks for a review. */
  countReview(): void {
    const { counter, status } = this.store.reviewData
    const next = { counter: counter + 1, status }
    this.store.commit('reviewData', { value: next })
    if ((status === '' || status === 'later') && next.counter > 1 && next.counter % 12 === 0) this.showReviewPrompt()
  }
}
