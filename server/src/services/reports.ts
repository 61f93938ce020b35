/*
 * Takes in what users write to the makers of the app, limits how often each user may do so, and
 * stores it. Both methods follow the same path: take from the user's limiter, insert a row, answer
 * with its id. Feedback may also go out as a mail once the answer is sent.
 */
import type { Kysely } from 'kysely'
import type { FeedbackReply, IssueReportReply } from '@hushnest/protocol'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import type { UserRow } from '../db/queries/users.js'
import { insertFeedback, insertIssueReport } from '../db/queries/reports.js'
import type { Mailer } from '../mail/mailer.js'
import { formError } from './errors.js'
import { WindowLimiter } from '../limits/rateLimiter.js'
import type { AfterAnswer } from './afterAnswer.js'

/** Feedback and the app's issue reports: stored, and feedback mailed to support when mail is set up. */
export class ReportService {
  private readonly feedbackByUser: WindowLimiter
  private readonly issueReportsByUser: WindowLimiter

  constructor(private readonly deps: { db: Kysely<Database>; config: Config; mailer: Mailer; afterAnswer: AfterAnswer }) {
    const c = deps.config
    // The window is configured in seconds and passed on in milliseconds: 60 becomes 60000. Both
    // limiters share its length but count separately.
    this.feedbackByUser = new WindowLimiter(c.FEEDBACK_PER_USER, c.REPORT_WINDOW_SECONDS * 1000)
    this.issueReportsByUser = new WindowLimiter(c.ISSUE_REPORTS_PER_USER, c.REPORT_WINDOW_SECONDS * 1000)
  }

  async saveFeedback(user: UserRow, text: string): Promise<FeedbackReply> {
    const message = text.trim()
    // Blank text is refused before the limiter is touched, so it uses up none of the user's
    // allowance.
    if (message === '') throw formError('message', 'This field may not be blank.')
    this.feedbackByUser.take(String(user.id))
    const saved = await insertFeedback(this.deps.db, user.id, message, new Date().toISOString())
    const support = this.deps.config.SUPPORT_EMAIL
    if (this.deps.mailer.kind === 'smtp' && support) {
      // The row is stored by now, so a mail that fails is logged and loses no feedback.
      this.deps.afterAnswer.run(`feedback ${saved.id} mail`, () =>
        this.deps.mailer.send({
          to: support,
          replyTo: user.email,
          subject: `Hushnest feedback from ${user.first_name} ${user.last_name}`.trim(),
          text: `From: ${user.first_name} ${user.last_name} <${user.email}> (user ${user.id})\n\n${message}\n`,
        }),
      )
    }
    return { id: saved.id, message }
  }

  /**
   * The body is stored as JSON text, whatever its fields are.
   */
  async saveIssueReport(user: UserRow, body: Record<string, unknown>): Promise<IssueReportReply> {
    this.issueReportsByUser.take(String(user.id))
    const report = await insertIssueReport(this.deps.db, user.id, JSON.stringify(body), new Date().toISOString())
    return { id: report.id }
  }
}
