/*
 * Checks what a crash report may contain, how many are sent, and that a failed post does no harm.
 * The fake platform's fetch collects the posts in `posted`, and `clock` replaces the reporter's
 * time, so the rate window can pass without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { CrashReporter, scrubSecrets } from './CrashReporter';

let fake: FakePlatform;
let posted: { url: string; body: Record<string, unknown> }[];
let reporter: CrashReporter;
let clock: number;

beforeEach(() => {
  fake = installFakePlatform();
  posted = [];
  fake.fetch = async (input, init) => {
    posted.push({ url: String(input), body: JSON.parse(String(init?.body)) });
    return new Response('{}', { status: 200 });
  };
  // A new instance instead of the shared one, so the window and the run total start empty in each
  // test.
  reporter = new (CrashReporter as unknown as new () => CrashReporter)();
  clock = 1_000_000;
  reporter.now = () => clock;
});

describe('CrashReporter', () => {
  it('posts uncaught errors to the crash endpoint without the session token', async () => {
    reporter.secrets = () => ['tok-abcdef123'];
    reporter.install();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The token is known through `secrets`; the bearer value is caught by its pattern alone.
    fake.uncaughtErrors.raise(new Error('boom with tok-abcdef123 and Bearer xyz.abc'), 'unhandledrejection');
    // `raise` does not wait for `record`, so one timer turn lets the post happen.
    await new Promise((r) => setTimeout(r, 0));
    reporter.uninstall();
    // Stacks are included because they usually repeat the message.
    const lines = logged.mock.calls.map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    logged.mockRestore();
    expect(lines.join('\n')).toContain('boom');
    expect(lines.join('\n')).not.toMatch(/tok-abcdef123|xyz\.abc/);
    expect(posted).toHaveLength(1);
    expect(posted[0].url).toMatch(/\/app\/crash$/);
    expect(posted[0].body.origin).toBe('unhandledrejection');
    expect(JSON.stringify(posted[0].body)).not.toContain('tok-abcdef123');
    expect(JSON.stringify(posted[0].body)).not.toContain('xyz.abc');
    expect(posted[0].body.message).toContain('boom');
  });

  it('drops repeats of one message and more than five reports a minute', async () => {
    expect(await reporter.record(new Error('same'))).toBe(true);
    expect(await reporter.record(new Error('same'))).toBe(false);
    // 'same' took the first of five places, so e0 to e3 are sent and e4 and e5 are dropped.
    for (let i = 0; i < 6; i++) await reporter.record(new Error(`e${i}`));
    expect(posted).toHaveLength(5);
    // 61 seconds exceeds the 60-second window, so the earlier entries expire and 'same' may go
    // again.
    clock += 61_000;
    expect(await reporter.record(new Error('same'))).toBe(true);
  });

  it('a failing post is only logged', async () => {
    fake.fetch = () => Promise.reject(new TypeError('offline'));
    await expect(reporter.record('text error')).resolves.toBe(false);
  });

  // In the `Authorization` row the bearer rule replaces the value first, then the parameter rule
  // takes the word 'Bearer', giving two marks.
  it.each([
    ['token=abc123&x=1', 'token=[redacted]&x=1'],
    ['{"sign":"ABCDEF"}', '{"sign":"[redacted]"}'],
    ['Authorization: Bearer eyJhbGci.payload', 'Authorization: [redacted] [redacted]'],
    ['plain words stay', 'plain words stay'],
  ])('scrubs %j', (text, expected) => {
    expect(scrubSecrets(text)).toBe(expected);
  });
});
