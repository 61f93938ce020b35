// The screen's moments: confetti, the watermelon, sounds, and the review prompt.
import type { ScreenEffect } from '../effects'
import type { EngineContext } from './ports'
import type { Slice } from './state'

const CONFETTI_MS = 4500

export class ScreenEffects {
  constructor(
    private readonly state: Slice<'confetti' | 'watermelon' | 'promptReview'>,
    private readonly context: EngineContext,
  ) {}

  play(effect: ScreenEffect | null): void {
    switch (effect) {
      case null:
        return
      case 'confetti':
        // A second one within the time does not lengthen it: the first timer still ends it.
        this.state.confetti = true
        this.context.later(() => {
          this.state.confetti = false
        }, CONFETTI_MS)
        return
      case 'watermelon':
        this.state.watermelon = true
        return
      case 'fart':
      case 'applause':
        this.context.view.playSound(effect)
        return
      default: {
        const unreachable: never = effect
        return unreachable
      }
    }
  }

  showReviewPrompt(): void {
    this.state.promptReview = true
    this.context.afterRedraw(() => this.context.view.scrollToBottom())
  }

  /** The review prompt was answered or put off. */
  reviewDone(): void {
    this.state.promptReview = false
  }

  /** Once per session, at the first opening: every twelfth time asks for a review. */
  countReview(): void {
    const { counter, status } = this.context.store.reviewData
    const next = { counter: counter + 1, status }
    this.context.store.commit('reviewData', { value: next })
    if ((status === '' || status === 'later') && next.counter > 1 && next.counter % 12 === 0) this.showReviewPrompt()
  }
}
