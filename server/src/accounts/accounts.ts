/**
 * Accounts: one-time e-mail codes, sign-in sessions and profiles. Codes and session tokens are
 * stored only as hashes; a token is 32 random bytes, a new one for every sign-in.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../store/sql.js';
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
/** Codes one client may have mailed to one address: one a minute, five an hour. */
export const CODES_PER_HOUR = 5;
export const CODE_INTERVAL_SECONDS = 60;
/** Codes mailed to one address an hour, whoever asks: higher, so that another client cannot use up the owner's. */
export const CODES_PER_ADDRESS_HOUR = 10;
/** Codes one client may have mailed an hour, to all addresses together. */
export const CODES_PER_CLIENT_HOUR = 20;
/** Sessions end after this long unused, and this long after sign-in in any case. */
export const SESSION_IDLE_SECONDS = 90 * 86_400;
export const SESSION_MAX_SECONDS = 365 * 86_400;
export const NICKNAME_MAX = 30;

// The client's well-formedness rule, plus what a mail header needs: no control characters, 254 at most.
const EMAIL = /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;
// What a code can be mailed to: no quoted local part, no address literal.
const PLAIN = /^[^\s@,;<>"()[\]\\]+@[^\s@,;<>"()[\]\\]+$/;

export type EmailCheck = { email: string } | { refusal: string };

/**
 * The one form of an address: the account's key and the mail's recipient alike.
 *
 * The text must already be in NFKC form (an address that normalisation would change, such as one
 * with the Kelvin sign or full-width letters, is refused rather than quietly mapped onto another
 * address) and well-formed. Then the domain is case-folded, and so is the local part: providers treat
 * it without case, the keys stored so far are lower case, and since the code is mailed to exactly this
 * form, whoever reads that mailbox is whoever owns the account. The result must still be NFKC and
 * well-formed.
 */
export function checkEmail(value: unknown): EmailCheck {
  const invalid = { refusal: 'Please enter a valid e-mail address' };
  if (typeof value !== 'string' || value.length > 254) return invalid;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value) || !EMAIL.test(value)) return invalid;
  if (value.normalize('NFKC') !== value) return { refusal: 'Please type the e-mail address with ordinary letters and digits' };
  const at = value.lastIndexOf('@');
  const email = `${value.slice(0, at).toLowerCase()}@${value.slice(at + 1).toLowerCase()}`;
  if (email.normalize('NFKC') !== email || !EMAIL.test(email) || email.length > 254) return { refusal: 'Please type the e-mail address with ordinary letters and digits' };
  return { email };
}

/** Why a code was not accepted, beside the message (`data.reason` of the refusal). */
export type CodeFailure = 'wrong' | 'burned' | 'used' | 'expired';

function codeRefusal(reason: CodeFailure, msg: string): Refusal {
  return new Refusal(Codes.badRequest, msg, 400, { reason });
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
  constructor(private readonly sql: Sql, private readonly mailer: Mailer) {}

  /** The address's one form when a code may be mailed to it for `client` now; else the refusal is thrown. */
  async checkCodeRequest(emailInput: unknown, client = '', now = nowSeconds(), sql: Sql = this.sql): Promise<string> {
    const checked = checkEmail(emailInput);
    if ('refusal' in checked) throw new Refusal(Codes.badRequest, checked.refusal);
    const { email } = checked;
    const hourAgo = now - 3600;
    const mine = await sql.all<{ created_at: number }>('SELECT created_at FROM email_codes WHERE email = ? AND client = ? AND created_at > ? ORDER BY created_at DESC', [email, client, hourAgo]);
    if (mine.length > 0 && now - mine[0].created_at < CODE_INTERVAL_SECONDS) {
      throw new Refusal(Codes.tooMany, 'A code was just sent; please wait a minute before asking again', 429);
    }
    if (mine.length >= CODES_PER_HOUR) {
      throw new Refusal(Codes.tooMany, 'Too many codes were requested for this address; please try again in an hour', 429);
    }
    const count = async (query: string, ...args: (string | number)[]) => (await sql.get<{ n: number }>(query, args))?.n ?? 0;
    if ((await count('SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND created_at > ?', email, hourAgo)) >= CODES_PER_ADDRESS_HOUR) {
      throw new Refusal(Codes.tooMany, 'Too many codes were requested for this address; please try again later', 429);
    }
    if (client && (await count('SELECT COUNT(*) AS n FROM email_codes WHERE client = ? AND created_at > ?', client, hourAgo)) >= CODES_PER_CLIENT_HOUR) {
      throw new Refusal(Codes.tooMany, 'Too many codes were requested from your network; please try again in an hour', 429);
    }
    if (!PLAIN.test(email)) {
      throw new Refusal(Codes.badRequest, 'Codes can only be sent to a plain address such as name@example.com');
    }
    return email;
  }

  /**
   * Creates, stores (hashed) and mails a four-digit code to the address's one form. `client` is the
   * requesting client's counting key: the per-address limits count per client, so that nobody else
   * can use up an owner's codes, under a higher cap for the address as a whole.
   */
  async requestCode(emailInput: unknown, purpose: CodePurpose, client = '', now = nowSeconds()): Promise<void> {
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    let email = '';
    const id = await this.sql.transaction(async (tx) => {
      // Checked and counted in one step: with a shared database the address and the client are locked
      // for it, so that requests reaching several instances at once do not exceed the limits together.
      if (tx.dialect === 'postgres') {
        const checked = checkEmail(emailInput);
        const keys = ['email:' + ('email' in checked ? checked.email : ''), 'client:' + client].sort();
        for (const key of keys) await tx.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 1))', [`code-request:${key}`]);
      }
      email = await this.checkCodeRequest(emailInput, client, now, tx);
      // Rows older than a day count for nothing any more.
      await tx.run('DELETE FROM email_codes WHERE created_at < ?', [now - 86_400]);
      // A new code replaces this client's earlier one; codes others asked for stay valid.
      await tx.run('UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ? AND client = ? AND used = 0', [email, purpose, client]);
      const row = await tx.get<{ id: number }>(
        'INSERT INTO email_codes (email, purpose, code_hash, salt, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [email, purpose, codeHash(salt, code), salt, now, now + CODE_LIFETIME_SECONDS, client],
      );
      return row!.id;
    });
    const what = purpose === 'bind' ? 'to bind this address to your Zephio account' : 'to sign in to Zephio';
    try {
      await this.mailer.send({
        to: email,
        subject: `Your Zephio code: ${code}`,
        text: `Your verification code is ${code}.\n\nEnter it in the app ${what}. It is valid for 10 minutes.\nIf you did not ask for it, you can ignore this e-mail.\n`,
      });
    } catch {
      // Not sent: the code must neither work nor count against the address.
      await this.sql.run('DELETE FROM email_codes WHERE id = ?', [id]);
      throw new Refusal(Codes.unavailable, 'The e-mail could not be sent; please try again later', 503);
    }
  }

  /**
   * Checks a code against the address's live codes and burns the one it matches. A wrong guess counts
   * against every live code of the address, so the guesses an address allows stay bounded however
   * many clients asked for codes; a code's fifth wrong guess burns it.
   */
  async verifyCode(emailInput: unknown, codeInput: unknown, purpose: CodePurpose, now = nowSeconds()): Promise<string> {
    const checked = checkEmail(emailInput);
    if ('refusal' in checked) throw new Refusal(Codes.badRequest, checked.refusal);
    const { email } = checked;
    const code = typeof codeInput === 'number' ? String(codeInput).padStart(4, '0') : typeof codeInput === 'string' ? codeInput.trim() : '';
    if (!/^\d{4}$/.test(code)) throw new Refusal(Codes.badRequest, 'Please enter the four digits of the code');
    type Row = { id: number; code_hash: string; salt: string; failures: number; used: number };
    // 'burning' is the guess that burned the last live code; 'burned' a try after that.
    // With a shared database the live rows are locked, so that guesses sent to several instances at
    // once are all counted.
    const locking = this.sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
    const outcome = await this.sql.transaction(async (tx): Promise<'ok' | 'burning' | CodeFailure> => {
      const live = await tx.all<Row>(
        `SELECT id, code_hash, salt, failures, used FROM email_codes WHERE email = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC${locking}`,
        [email, purpose, now],
      );
      if (live.length === 0) {
        // Say why: a code burned by wrong guesses or already used is not an expired one.
        const last = await tx.get<Row>('SELECT id, code_hash, salt, failures, used FROM email_codes WHERE email = ? AND purpose = ? AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1', [
          email,
          purpose,
          now,
        ]);
        if (!last) return 'expired';
        return last.failures >= CODE_MAX_FAILURES ? 'burned' : 'used';
      }
      const match = live.find((r) => sameHex(codeHash(r.salt, code), r.code_hash));
      if (match) {
        // Proved: the address's other live codes of this purpose end too.
        await tx.run('UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ? AND used = 0', [email, purpose]);
        return 'ok';
      }
      let burnedAll = true;
      for (const r of live) {
        const failures = r.failures + 1;
        const burned = failures >= CODE_MAX_FAILURES;
        burnedAll &&= burned;
        await tx.run('UPDATE email_codes SET failures = ?, used = ? WHERE id = ?', [failures, burned ? 1 : 0, r.id]);
      }
      return burnedAll ? 'burning' : 'wrong';
    });
    switch (outcome) {
      case 'ok':
        return email;
      case 'expired':
        throw codeRefusal('expired', 'The code has expired; please ask for a new one');
      case 'used':
        throw codeRefusal('used', 'This code was already used; please ask for a new one');
      case 'burning':
        throw codeRefusal('burned', 'Too many wrong codes: the code is now burned; please ask for a new one');
      case 'burned':
        throw codeRefusal('burned', 'This code was burned by too many wrong tries; please ask for a new one');
      case 'wrong':
        throw codeRefusal('wrong', 'The code is not correct');
    }
  }

  /** A new session for the user; the token is returned once and stored only as its hash. */
  async createSession(userId: number, deviceId: string, now = nowSeconds()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.purgeSessions(now);
    await this.sql.run('INSERT INTO sessions (token_hash, user_id, device_id, created_at, last_used) VALUES (?, ?, ?, ?, ?)', [tokenHash(token), userId, deviceId.slice(0, 200), now, now]);
    return token;
  }

  async signInWithEmail(email: string, deviceId: string): Promise<string> {
    const nickname = email.split('@')[0].replace(/^"|"$/g, '').slice(0, NICKNAME_MAX);
    // Two first sign-ins at once (on two instances) make one user.
    await this.sql.run('INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING', [email, nickname, nowSeconds()]);
    const user = (await this.sql.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]))!;
    return this.createSession(user.id, deviceId);
  }

  /** Signs in the Google account `sub`, creating its user on first sign-in. Accounts are never merged by address. */
  async signInWithGoogle(claims: { sub: string; email?: string; name?: string }, deviceId: string): Promise<string> {
    const nickname = (claims.name ?? '').slice(0, NICKNAME_MAX) || null;
    await this.sql.run('INSERT INTO users (google_sub, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (google_sub) DO NOTHING', [claims.sub, nickname, nowSeconds()]);
    const user = (await this.sql.get<UserRow>('SELECT * FROM users WHERE google_sub = ?', [claims.sub]))!;
    return this.createSession(user.id, deviceId);
  }

  /** The user a bearer token belongs to, or null: also when the session was unused too long or is too old. */
  async userForToken(token: string | undefined, now = nowSeconds()): Promise<UserRow | null> {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = await this.sql.get<UserRow & { session_created: number; session_used: number }>(
      'SELECT u.*, s.created_at AS session_created, s.last_used AS session_used FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
      [hash],
    );
    if (!row) return null;
    if (row.session_used < now - SESSION_IDLE_SECONDS || row.session_created < now - SESSION_MAX_SECONDS) {
      await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
      return null;
    }
    await this.sql.run('UPDATE sessions SET last_used = ? WHERE token_hash = ? AND last_used < ?', [now, hash, now - 60]);
    const { session_created: _c, session_used: _u, ...user } = row;
    return user;
  }

  /** Ends the session of `token` (signing out); true when there was one. */
  async revokeSession(token: string | undefined): Promise<boolean> {
    if (!token || token.length > 200) return false;
    return (await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash(token)])).changes > 0;
  }

  /** Drops the sessions that can no longer be used. */
  async purgeSessions(now = nowSeconds()): Promise<number> {
    return (await this.sql.run('DELETE FROM sessions WHERE last_used < ? OR created_at < ?', [now - SESSION_IDLE_SECONDS, now - SESSION_MAX_SECONDS])).changes;
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    await this.sql.run('UPDATE users SET nickname = ? WHERE id = ?', [nickname, userId]);
  }

  async setAvatar(userId: number, uploadName: string): Promise<void> {
    await this.sql.run('UPDATE users SET avatar_upload = ? WHERE id = ?', [uploadName, userId]);
  }

  async emailTakenByOther(email: string, userId: number): Promise<boolean> {
    return (await this.sql.get('SELECT id FROM users WHERE email = ? AND id <> ?', [email, userId])) !== undefined;
  }

  async bindEmail(userId: number, email: string): Promise<void> {
    const taken = () => new Refusal(Codes.conflict, 'This e-mail address is already used by another account');
    if (await this.emailTakenByOther(email, userId)) throw taken();
    try {
      await this.sql.run('UPDATE users SET email = ? WHERE id = ?', [email, userId]);
    } catch (e) {
      // Taken meanwhile (by a sign-in on another instance): the unique address refuses it.
      if (/unique/i.test((e as Error).message)) throw taken();
      throw e;
    }
  }

  /**
   * Deletes the user, every session of it and every code row that holds its address. Answers the
   * upload name of its picture when nothing else uses that picture (another account's picture, a
   * question's pictures, a generated image), for the caller to delete the file.
   */
  async deleteUser(userId: number): Promise<string | null> {
    return this.sql.transaction(async (tx) => {
      const user = await tx.get<{ email: string | null; avatar_upload: string | null }>('SELECT email, avatar_upload FROM users WHERE id = ?', [userId]);
      await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
      if (user?.email) await tx.run('DELETE FROM email_codes WHERE email = ?', [user.email]);
      await tx.run('DELETE FROM users WHERE id = ?', [userId]);
      const avatar = user?.avatar_upload;
      if (!avatar) return null;
      const shared =
        (await tx.get('SELECT 1 FROM users WHERE avatar_upload = ?', [avatar])) !== undefined ||
        (await tx.get("SELECT 1 FROM uploads WHERE name = ? AND origin <> 'upload'", [avatar])) !== undefined ||
        (await tx.get("SELECT 1 FROM messages WHERE image_uploads LIKE '%' || ? || '%'", [avatar])) !== undefined;
      return shared ? null : avatar;
    });
  }
}
