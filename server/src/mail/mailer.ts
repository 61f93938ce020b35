import fs from 'node:fs/promises'
import path from 'node:path'
import nodemailer from 'nodemailer'
import type { Config } from '../config.js'
import { randomName } from '../auth/tokens.js'

export interface Mail {
  to: string
  subject: string
  text: string
  replyTo?: string
}

export interface Mailer {
  /** Where mail goes: "smtp", or the outbox folder. */
  readonly kind: 'smtp' | 'outbox'
  send(mail: Mail): Promise<void>
  close(): void
}

/** Mail over SMTP when SMTP_URL is set, else as .eml files in DATA_DIR/outbox (one file per message). */
export function createMailer(config: Pick<Config, 'SMTP_URL' | 'MAIL_FROM' | 'DATA_DIR'>): Mailer {
  if (config.SMTP_URL) {
    const transport = nodemailer.createTransport(config.SMTP_URL)
    return {
      kind: 'smtp',
      async send(mail) {
        await transport.sendMail({ from: config.MAIL_FROM, ...mail })
      },
      close: () => transport.close(),
    }
  }
  const outbox = outboxDir(config)
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    kind: 'outbox',
    async send(mail) {
      const info = await transport.sendMail({ from: config.MAIL_FROM, ...mail })
      await fs.mkdir(outbox, { recursive: true })
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomName()}.eml`
      // Written under a temporary name first, so a reader never sees half a message.
      const temporary = path.join(outbox, `.${name}.tmp`)
      await fs.writeFile(temporary, info.message as Buffer, { mode: 0o600 })
      await fs.rename(temporary, path.join(outbox, name))
    },
    close: () => transport.close(),
  }
}

export function outboxDir(config: Pick<Config, 'DATA_DIR'>): string {
  return path.join(config.DATA_DIR, 'outbox')
}
