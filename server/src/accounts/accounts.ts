/**
 * Accounts: one-time e-mail codes, sign-in sessions and profiles. Codes and session tokens are
 * stored only as hashes; a token is 32 random bytes, a new one for every sign-in.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/db.js';
import { nowSeconds } from '../store/db.js';
import { Codes, Refusal } from '../http/reply.js';

export type CodePurpose = 'login' | 'bind';

export interface Mailer {
  send(msg: { to: string; subject: string; text: string }): Promise<void>;
}

export interface UserRow {
  id: number;
  email: string | null;
  google_sub: string | null;
  nickname: string | null;
  avatar_upload: string | null;
  created_at: number;
}

export const CODE_LIFETIME_SECONDS = 10 * 60;
export const CODE_MAX_FAILURES = 5;
export const CODES_PER_HOUR = 5;
export const CODE_INTERVAL_SECONDS = 60;
export const NICKNAME_MAX = 30;

// The client's well-formedness rule, plus what a mail header needs: no control characters, 254 at most.
const EMAIL = /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

/** The address as the account's key (lower case), or null when it is not well-formed. */
export function normalEmail(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 254) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value) || !EMAIL.test(value)) return null;
  return value.toLowerCase();
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export function tokenHash(token: string): string {
  return sha256(token);
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export class Accounts {
  constructor(private readonly db: Db, private readonly mailer: Mailer) {}

  /** Creates, stores (hashed) and mails a four-digit code. */
  async requestCode(emailInput: unknown, purpose: CodePurpose, now = nowSeconds()): Promise<void> {
    const email = normalEmail(emailInput);
    if (!email) throw new Refusal(Codes.badRequest, 'Please enter a valid e-mail address');
    const recent = this.db
      .prepare('SELECT created_at FROM email_codes WHERE email = ? AND created_at > ? ORDER BY created_at DESC')
      .all(email, now - 3600) as { created_at: number }[];
    if (recent.length > 0 && now - recent[0].created_at < CODE_INTERVAL_SECONDS) {
      throw new Refusal(Codes.tooMany, 'A code was just sent; please wait a minute before asking again', 429);
    }
    if (recent.length >= CODES_PER_HOUR) {
      throw new Refusal(Codes.tooMany, 'Too many codes were requested for this address; please try again in an hour', 429);
    }
    if (!/^[^\s@,;<>"()[\]\\]+@[^\s@,;<>"()[\]\\]+$/.test(emailInput as string)) {
      throw new Refusal(Codes.badRequest, 'Codes can only be sent to a plain address such as name@example.com');
    }
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const id = this.db.transaction(() => {
      this.db.prepare('UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ? AND used = 0').run(email, purpose);
      return this.db
        .prepare('INSERT INTO email_codes (email, purpose, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(email, purpose, codeHash(salt, code), salt, now, now + CODE_LIFETIME_SECONDS).lastInsertRowid;
    })();
    const what = purpose === 'bind' ? 'to bind this address to your Zephio account' : 'to sign in to Zephio';
    try {
      await this.mailer.send({
        to: emailInput as string,
        subject: `Your Zephio code: ${code}`,
        text: `Your verification code is ${code}.\n\nEnter it in the app ${what}. It is valid for 10 minutes.\nIf you did not ask for it, you can ignore this e-mail.\n`,
      });
    } catch {
      // Not sent: the code must neither work nor count against the address.
      this.db.prepare('DELETE FROM email_codes WHERE id = ?').run(id);
      throw new Refusal(Codes.unavailable, 'The e-mail could not be sent; please try again later', 503);
    }
  }

  /** Checks a code and burns it; a fifth wrong guess burns it too. */
  verifyCode(emailInput: unknown, codeInput: unknown, purpose: CodePurpose, now = nowSeconds()): string {
    const email = normalEmail(emailInput);
    if (!email) throw new Refusal(Codes.badRequest, 'Please enter a valid e-mail address');
    const code = typeof codeInput === 'number' ? String(codeInput).padStart(4, '0') : typeof codeInput === 'string' ? codeInput.trim() : '';
    if (!/^\d{4}$/.test(code)) throw new Refusal(Codes.badRequest, 'Please enter the four digits of the code');
    const outcome = this.db.transaction((): 'ok' | 'none' | 'wrong' | 'burned' => {
      const row = this.db
        .prepare('SELECT id, code_hash, salt, failures FROM email_codes WHERE email = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1')
        .get(email, purpose, now) as { id: number; code_hash: string; salt: string; failures: number } | undefined;
      if (!row) return 'none';
      if (sameHex(codeHash(row.salt, code), row.code_hash)) {
        this.db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(row.id);
        return 'ok';
      }
      const failures = row.failures + 1;
      const burned = failures >= CODE_MAX_FAILURES;
      this.db.prepare('UPDATE email_codes SET failures = ?, used = ? WHERE id = ?').run(failures, burned ? 1 : 0, row.id);
      return burned ? 'burned' : 'wrong';
    })();
    switch (outcome) {
      case 'ok':
        return email;
      case 'none':
        throw new Refusal(Codes.badRequest, 'The code has expired; please ask for a new one');
      case 'burned':
        throw new Refusal(Codes.badRequest, 'Too many wrong codes; please ask for a new one');
      case 'wrong':
        throw new Refusal(Codes.badRequest, 'The code is not correct');
    }
  }

  /** A new session for the user; the token is returned once and stored only as its hash. */
  createSession(userId: number, deviceId: string, now = nowSeconds()): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_used) VALUES (?, ?, ?, ?, ?)').run(tokenHash(token), userId, deviceId.slice(0, 200), now, now);
    return token;
  }

  signInWithEmail(email: string, deviceId: string): string {
    const user = this.db.transaction(() => {
      const found = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
      if (found) return found;
      const nickname = email.split('@')[0].replace(/^"|"$/g, '').slice(0, NICKNAME_MAX);
      const id = this.db.prepare('INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?)').run(email, nickname, nowSeconds()).lastInsertRowid;
      return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    })();
    return this.createSession(user.id, deviceId);
  }

  /** Signs in the Google account `sub`, creating its user on first sign-in. Accounts are never merged by address. */
  signInWithGoogle(claims: { sub: string; email?: string; name?: string }, deviceId: string): string {
    const user = this.db.transaction(() => {
      const found = this.db.prepare('SELECT * FROM users WHERE google_sub = ?').get(claims.sub) as UserRow | undefined;
      if (found) return found;
      const nickname = (claims.name ?? '').slice(0, NICKNAME_MAX) || null;
      const id = this.db.prepare('INSERT INTO users (google_sub, nickname, created_at) VALUES (?, ?, ?)').run(claims.sub, nickname, nowSeconds()).lastInsertRowid;
      return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    })();
    return this.createSession(user.id, deviceId);
  }

  /** The user a bearer token belongs to, or null. */
  userForToken(token: string | undefined, now = nowSeconds()): UserRow | null {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = this.db.prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?').get(hash) as UserRow | undefined;
    if (!row) return null;
    this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ? AND last_used < ?').run(now, hash, now - 60);
    return row;
  }

  setNickname(userId: number, nickname: string): void {
    this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId);
  }

  setAvatar(userId: number, uploadName: string): void {
    this.db.prepare('UPDATE users SET avatar_upload = ? WHERE id = ?').run(uploadName, userId);
  }

  emailTakenByOther(email: string, userId: number): boolean {
    return this.db.prepare('SELECT id FROM users WHERE email = ? AND id <> ?').get(email, userId) !== undefined;
  }

  bindEmail(userId: number, email: string): void {
    if (this.emailTakenByOther(email, userId)) throw new Refusal(Codes.conflict, 'This e-mail address is already used by another account');
    this.db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, userId);
  }

  /** Deletes the user, every session of it and its pending codes. */
  deleteUser(userId: number): void {
    this.db.transaction(() => {
      const user = this.db.prepare('SELECT email FROM users WHERE id = ?').get(userId) as { email: string | null } | undefined;
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      if (user?.email) this.db.prepare('DELETE FROM email_codes WHERE email = ? AND used = 0').run(user.email);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
  }
}
