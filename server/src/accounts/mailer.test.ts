/*
 * Exercises both kinds of mailer that `createMailer` returns: one that writes files into an outbox
 * folder, and one that delivers to an SMTP server run inside the test. Tests push their teardown
 * steps onto a shared stack, which is emptied after each test. The outbox tests read the files
 * back from disk, while the SMTP test inspects what the server collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { createMailer } from './mailer.js';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs the steps last in, first out: the SMTP test's folder is removed before its server closes.
  while (cleanup.length) await cleanup.pop()!();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zephio-mail-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('outbox mailer', () => {
  it('writes one private, readable file per mail, named in time order', async () => {
    const root = await tempDir();
    // Neither `data` nor `outbox` exists yet, so sending has to create both levels.
    const outbox = path.join(root, 'data', 'outbox');
    const mailer = createMailer({ from: 'Zephio <noreply@zephio.test>', outboxDir: outbox });
    await mailer.send({ to: 'ada@example.com', subject: 'Your code', text: 'Your code is 4821.' });
    await mailer.send({ to: 'bob@example.com', subject: 'Second', text: 'Later.' });
    const files = await readdir(outbox);
    expect(files).toHaveLength(2);
    // `readdir` promises no order. Names begin with the time, then a six-digit counter, so two
    // mails written in the same millisecond still sort as sent.
    const sorted = [...files].sort();
    const first = await readFile(path.join(outbox, sorted[0]), 'utf8');
    expect(first).toMatch(/^To: ada@example\.com\r\nSubject: Your code\r\nDate: .+ GMT\r\n\r\nYour code is 4821\.\r\n$/);
    expect(await readFile(path.join(outbox, sorted[1]), 'utf8')).toContain('To: bob@example.com');
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(path.join(outbox, sorted[0]))).mode & 0o777).toBe(0o600);
  });

  it('keeps every mail inside the outbox whatever the address, and refuses header tricks', async () => {
    const root = await tempDir();
    const outbox = path.join(root, 'outbox');
    const mailer = createMailer({ from: 'noreply@zephio.test', outboxDir: outbox });
    // This recipient passes the address pattern, which bars neither dots nor slashes, but the file
    // name is built without it. The line break in the subject becomes one space, giving "Hi Bcc:
    // ..." on a single line.
    await mailer.send({ to: '../../x@y', subject: 'Hi\r\nBcc: victim@example.com', text: 'text' });
    expect(await readdir(root)).toEqual(['outbox']);
    const [file] = await readdir(outbox);
    expect(file).not.toContain('x@y');
    const content = await readFile(path.join(outbox, file), 'utf8');
    expect(content.split('\r\n\r\n')[0].split('\r\n')).toEqual(['To: ../../x@y', 'Subject: Hi Bcc: victim@example.com', expect.stringMatching(/^Date: /)]);
    for (const to of ['a@b.c, evil@d.e', 'a@b.c\r\nBcc: evil@d.e', 'no-at-sign', '']) {
      await expect(mailer.send({ to, subject: 's', text: 't' }), to).rejects.toThrow(/recipient/);
    }
  });
});

describe('SMTP mailer', () => {
  it('delivers the mail to an SMTP server', async () => {
    const received: { from: string; to: string[]; data: string }[] = [];
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        let data = '';
        stream.on('data', (c: Buffer) => (data += c.toString()));
        stream.on('end', () => {
          // Recorded before `callback()` accepts the mail, so `received` is already filled when
          // `send` resolves.
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            data,
          });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => server.close(() => resolve(undefined))));
    const port = (server.server.address() as AddressInfo).port;
    const outbox = path.join(await tempDir(), 'outbox');
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}`, from: 'noreply@zephio.test', outboxDir: outbox });
    await mailer.send({ to: 'ada@example.com', subject: 'Your code', text: 'Your code is 4821.' });
    expect(received).toHaveLength(1);
    expect(received[0].from).toBe('noreply@zephio.test');
    expect(received[0].to).toEqual(['ada@example.com']);
    expect(received[0].data).toContain('Subject: Your code');
    expect(received[0].data).toContain('Your code is 4821.');
    // The folder was only named, never created: `stat` fails because the SMTP mailer writes no
    // file.
    await expect(stat(outbox)).rejects.toThrow();
  });
});
