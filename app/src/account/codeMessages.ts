/**
 * What the e-mail code screens say when the server refuses: a code used up by wrong tries, and a new
 * code asked for before the server's one-minute wait is over (with the seconds still to wait).
 */
import type { SKRespondseObjModel } from '../api/SKRespondseObjModel';
import { localizable, localized } from '../i18n/Trans';

/** The server sends a new code to an address at most once a minute. */
export const RESEND_INTERVAL_SECONDS = 60;

export const CODE_USED_UP_TEXT = localizable('This code was used up by too many wrong tries. Please ask for a new code.');
/** "{seconds}" is replaced by the number of seconds. */
export const RESEND_WAIT_TEXT = localizable('Please wait {seconds} s before asking for a new code');

/** The reasons a server may give in the answer's data for a code that can no longer be used. */
const USED_UP_REASONS = new Set(['used_up', 'code_used_up', 'burned', 'code_burned', 'too_many_failures']);

/** What a code is for: signing in, or binding an address to the signed-in account. */
export type CodePurpose = 'login' | 'bind';

const sentAt = new Map<string, number>();

function keyOf(email: string, purpose: CodePurpose): string {
  return `${purpose}:${email.trim().toLowerCase()}`;
}

/** Notes that the server accepted a code request for the address. */
export function noteCodeSent(email: string, purpose: CodePurpose, now = Date.now()): void {
  sentAt.set(keyOf(email, purpose), now);
}

/** Whole seconds until the server sends another code to the address; 0 when it would now, or no code was sent from here. */
export function resendWaitSeconds(email: string, purpose: CodePurpose, now = Date.now()): number {
  const at = sentAt.get(keyOf(email, purpose));
  if (at === undefined) return 0;
  const left = Math.ceil(RESEND_INTERVAL_SECONDS - (now - at) / 1000);
  return left > 0 && left <= RESEND_INTERVAL_SECONDS ? left : 0;
}

/** Forgets the codes sent (tests). */
export function forgetCodesSent(): void {
  sentAt.clear();
}

function positiveSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : 0;
}

/** The server's answer to a second code within its minute ("A code was just sent; please wait a minute …"). */
const MINUTE_RULE = /just sent|wait a minute/i;

/**
 * The text for a refused code request. Asked again within the minute, the user reads how many seconds
 * are left: from the answer's data when the server says ("retryAfter" or "waitSeconds"), else from when
 * this app last had a code sent. Every other refusal (the hourly limits among them) shows the server's message.
 */
export function codeRequestRefusalText(res: SKRespondseObjModel, email: string, purpose: CodePurpose, now = Date.now()): string {
  if (res.code === 429) {
    const given = positiveSeconds(res.data?.retryAfter) || positiveSeconds(res.data?.waitSeconds);
    const seconds = given || (MINUTE_RULE.test(res.msg) ? resendWaitSeconds(email, purpose, now) : 0);
    if (seconds > 0) return localized(RESEND_WAIT_TEXT).replace('{seconds}', String(seconds));
  }
  return res.msg;
}

/** Whether a refused code says the code was used up by wrong tries (and a new one is needed). */
export function isUsedUpCode(res: SKRespondseObjModel): boolean {
  if (res.code === 200) return false;
  const reason = res.data?.reason ?? res.data?.error;
  if (typeof reason === 'string' && USED_UP_REASONS.has(reason)) return true;
  return /too many wrong codes|used up|no longer (valid|accepted)/i.test(res.msg ?? '');
}

/** The text for a refused code: the used-up notice, or the server's message. */
export function codeRefusalText(res: SKRespondseObjModel): string {
  return isUsedUpCode(res) ? CODE_USED_UP_TEXT : res.msg;
}
