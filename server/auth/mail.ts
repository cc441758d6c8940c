// The password-reset mail. With SMTP_URL it goes out through that server; without, it is written to
// <data>/outbox/ as an .eml file and its link is printed to the log, which is how a single-machine
// install without a mail server hands the link to its operator.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';

import { HttpError } from '../infra/errors';
import type { ResetMailer } from './accounts';

export function resetMailText(link: string): string {
  return [
    'Hello,',
    '',
    'Follow this link to choose a new password for your Veltrio account:',
    '',
    link,
    '',
    'The link works once and for one hour. If you did not ask to reset your password, you can ignore this mail.',
    '',
    'Your Veltrio team',
  ].join('\n');
}

export function createMailer(options: {
  smtpUrl: string | null;
  from: string;
  dataDir: string;
  log: FastifyBaseLogger;
}): ResetMailer {
  // The mail library loads with the first reset mail, not with the server.
  let transport: Promise<Transporter> | null = null;
  const transportNow = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      options.smtpUrl
        ? nodemailer.createTransport(options.smtpUrl)
        : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
    ));
  const outbox = path.join(options.dataDir, 'outbox');

  return {
    async sendResetLink(to, link) {
      let info: { messageId?: string; message?: unknown };
      try {
        info = await (
          await transportNow()
        ).sendMail({
          from: options.from,
          to,
          subject: 'Reset your password for Veltrio',
          text: resetMailText(link),
        });
      } catch (err) {
        options.log.error({ err }, 'the password reset mail could not be sent');
        throw new HttpError(503, 'unavailable', 'The reset mail could not be sent. Try again later.');
      }
      if (options.smtpUrl) {
        options.log.info({ messageId: info.messageId }, 'password reset mail sent');
        return;
      }
      await fs.promises.mkdir(outbox, { recursive: true, mode: 0o700 });
      const file = path.join(outbox, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`);
      await fs.promises.writeFile(file, info.message as Buffer, { mode: 0o600 });
      options.log.info({ file, link }, 'no SMTP_URL: password reset mail written to the outbox');
    },
  };
}
