import { mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

export interface MailerOptions {
  /** smtp:// or smtps:// address of the mail server; without it, mail goes to the outbox folder */
  smtpUrl?: string;
  from: string;
  outboxDir: string;
}

/** One address, no display name, no list, nothing that could start a new header line. */
const SINGLE_ADDRESS = /^[^\s@,;<>"()[\]\\]+@[^\s@,;<>"()[\]\\]+$/;

function checkMessage(msg: MailMessage): void {
  if (typeof msg.to !== 'string' || msg.to.length > 254 || !SINGLE_ADDRESS.test(msg.to)) {
    throw new Error('The recipient is not a single e-mail address.');
  }
  if (typeof msg.subject !== 'string' || typeof msg.text !== 'string') {
    throw new Error('A mail needs a subject and a text.');
  }
}

/** Header values on one line: line breaks would let a value forge further headers. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

let sequence = 0;

/** A name that sorts by time of writing and owes nothing to the message: "20250101T003000123Z-000001-<random>.eml". */
function outboxName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:.]/g, '');
  sequence = (sequence + 1) % 1_000_000;
  return `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(6).toString('hex')}.eml`;
}

/**
 * Sends mail over SMTP with nodemailer when `smtpUrl` is set; otherwise writes each mail as one
 * file (mode 600) into `outboxDir`: To, Subject and Date headers, a blank line, then the text.
 */
export function createMailer(opts: MailerOptions): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport({
      url: opts.smtpUrl,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    return {
      async send(msg) {
        checkMessage(msg);
        await transport.sendMail({ from: opts.from, to: msg.to, subject: oneLine(msg.subject), text: msg.text });
      },
    };
  }
  return {
    async send(msg) {
      checkMessage(msg);
      await mkdir(opts.outboxDir, { recursive: true, mode: 0o700 });
      const now = new Date();
      const content =
        `To: ${oneLine(msg.to)}\r\n` +
        `Subject: ${oneLine(msg.subject)}\r\n` +
        `Date: ${now.toUTCString()}\r\n` +
        `\r\n` +
        `${msg.text}\r\n`;
      await writeFile(path.join(opts.outboxDir, outboxName(now)), content, { mode: 0o600, flag: 'wx' });
    },
  };
}
