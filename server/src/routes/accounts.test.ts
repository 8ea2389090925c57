import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type JWK, type CryptoKey } from 'jose';
import { Paths } from '@zephio/protocol';
import { COMMON_HEADERS, sign, startServer, type TestServer } from '../test/harness.js';
import { encodePng } from '../images/png.js';

let s: TestServer;
let jwks: Server;
let jwksUrl = '';
let privateKey: CryptoKey;
const CLIENT_ID = 'zephio-test.apps.googleusercontent.com';

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey as CryptoKey;
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', () => r()));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as { port: number }).port}/certs`;
  s = await startServer({ ZEPHIO_GOOGLE_CLIENT_ID: CLIENT_ID, ZEPHIO_GOOGLE_JWKS_URL: jwksUrl });
});
afterAll(async () => {
  await s.close();
  await new Promise((r) => jwks.close(r));
});

async function call(path: string, body: unknown, token?: string, query?: Record<string, string>) {
  const res = await s.app.inject({
    method: 'POST',
    url: path + (query ? '?' + new URLSearchParams(query) : ''),
    headers: { ...COMMON_HEADERS, 'content-type': 'application/json;charset=UTF-8', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: Record<string, unknown> | null };
}

/** The code in the newest outbox mail to `to`. */
function mailedCode(to: string): string {
  const dir = join(s.dataDir, 'outbox');
  const files = readdirSync(dir).sort();
  for (const f of files.reverse()) {
    const text = readFileSync(join(dir, f), 'utf8');
    if (text.includes(`To: ${to}`)) return /code is (\d{4})/.exec(text)![1];
  }
  throw new Error(`no mail to ${to}`);
}

function ageCodes(email: string, seconds: number) {
  s.app.zephio.db.prepare('UPDATE email_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE email = ?').run(seconds, seconds, email);
}

async function signIn(email: string): Promise<string> {
  expect((await call(Paths.emailGetCode, { email })).code).toBe(200);
  const r = await call(Paths.emailLogin, { email, emailCode: mailedCode(email), deviceType: 'android' });
  expect(r.code).toBe(200);
  return r.data!.token as string;
}

async function upload(bytes: Uint8Array): Promise<string> {
  const env = await sign({});
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'a.jpg');
  await s.listen().catch(() => {});
  const res = await fetch(`${s.url}${Paths.upload}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, { method: 'POST', body: form });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

describe('e-mail sign-in', () => {
  it('mails a four-digit code to the outbox, signs in with it, and shows the profile', async () => {
    const token = await signIn('ann@example.com');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = s.app.zephio.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.some((r) => r.token_hash === token)).toBe(false);
    const codes = s.app.zephio.db.prepare('SELECT code_hash FROM email_codes').all() as { code_hash: string }[];
    expect(codes.every((c) => c.code_hash.length === 64)).toBe(true);
    const me = await call(Paths.currentInfo, {}, token);
    expect(me).toMatchObject({ code: 200, data: { email: 'ann@example.com', nickname: 'ann', avatar: '' } });
    expect(typeof me.data!.id).toBe('string');
    // A code works once.
    ageCodes('ann@example.com', 61);
    expect((await call(Paths.emailLogin, { email: 'ann@example.com', emailCode: mailedCode('ann@example.com'), deviceType: 'android' })).code).not.toBe(200);
  });

  it('gives a new token at every sign-in, all of them valid', async () => {
    const a = await signIn('two@example.com');
    ageCodes('two@example.com', 61);
    const b = await signIn('two@example.com');
    expect(a).not.toBe(b);
    expect((await call(Paths.currentInfo, {}, a)).data!.id).toBe((await call(Paths.currentInfo, {}, b)).data!.id);
  });

  it('burns a code after five wrong guesses: the sixth try fails even with the right code', async () => {
    const email = 'guess@example.com';
    await call(Paths.emailGetCode, { email });
    const right = mailedCode(email);
    const wrong = right === '0000' ? '1111' : '0000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await call(Paths.emailLogin, { email, emailCode: wrong, deviceType: 'android' })).msg);
    expect(msgs.slice(0, 4).every((m) => /not correct/.test(m))).toBe(true);
    expect(msgs[4]).toMatch(/Too many wrong codes/);
    const sixth = await call(Paths.emailLogin, { email, emailCode: right, deviceType: 'android' });
    expect(sixth.code).not.toBe(200);
  });

  it('limits codes to one a minute and five an hour per address, and expires them after ten minutes', async () => {
    const email = 'rate@example.com';
    expect((await call(Paths.emailGetCode, { email })).code).toBe(200);
    const again = await call(Paths.emailGetCode, { email });
    expect(again.code).toBe(429);
    for (let i = 0; i < 4; i++) {
      ageCodes(email, 61);
      expect((await call(Paths.emailGetCode, { email })).code).toBe(200);
    }
    ageCodes(email, 61);
    expect((await call(Paths.emailGetCode, { email })).msg).toMatch(/hour/);
    const code = mailedCode(email);
    ageCodes(email, 600);
    expect((await call(Paths.emailLogin, { email, emailCode: code, deviceType: 'android' })).msg).toMatch(/expired/);
  });

  it.each([['no-at-sign'], ['a@b'], [' lead@example.com'], ['x@example.c'], ['']])('refuses the address %j', async (email) => {
    const r = await call(Paths.emailGetCode, { email });
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/valid e-mail/);
  });
});

describe('profile', () => {
  it('answers 401 in the body for a missing or unknown token', async () => {
    expect((await call(Paths.currentInfo, {})).code).toBe(401);
    expect((await call(Paths.currentInfo, {}, 'x'.repeat(43))).code).toBe(401);
    expect((await call(Paths.updateMy, { nickname: 'Bob' }, 'nope')).code).toBe(401);
  });

  it('changes the nickname up to 30 characters and the avatar only to an upload of this server', async () => {
    const token = await signIn('prof@example.com');
    expect((await call(Paths.updateMy, { nickname: 'n'.repeat(31) }, token)).code).toBe(400);
    expect((await call(Paths.updateMy, { nickname: '😀'.repeat(30) }, token)).code).toBe(200);
    expect((await call(Paths.updateMy, { avatar: 'https://evil.example/a.png' }, token)).msg).toMatch(/uploaded to this server/);
    const url = await upload(encodePng(1, 1, new Uint8Array(3)));
    expect((await call(Paths.updateMy, { avatar: url }, token)).code).toBe(200);
    const me = await call(Paths.currentInfo, {}, token);
    expect(me.data).toMatchObject({ nickname: '😀'.repeat(30) });
    expect(String(me.data!.avatar).endsWith(new URL(url).pathname)).toBe(true);
  });

  it('binds an e-mail address with a code of type "1", sent in the body and the query', async () => {
    const token = await signIn('first@example.com');
    expect((await call(Paths.emailGetCode, { email: 'new@example.com', type: '1' })).code).toBe(401);
    expect((await call(Paths.emailGetCode, { email: 'new@example.com', type: '1' }, token)).code).toBe(200);
    const code = mailedCode('new@example.com');
    // A sign-in code is not a binding code.
    expect((await call(Paths.emailLogin, { email: 'new@example.com', emailCode: code, deviceType: 'android' })).code).not.toBe(200);
    const bound = await call(Paths.bindEmail, { email: 'new@example.com', code }, token, { email: 'new@example.com', code });
    expect(bound.code).toBe(200);
    expect((await call(Paths.currentInfo, {}, token)).data!.email).toBe('new@example.com');
    // An address bound to one account cannot be bound to another.
    const other = await signIn('other@example.com');
    expect((await call(Paths.emailGetCode, { email: 'new@example.com', type: '1' }, other)).code).toBe(409);
  });

  it('deletes the account and all its sessions', async () => {
    const a = await signIn('gone@example.com');
    ageCodes('gone@example.com', 61);
    const b = await signIn('gone@example.com');
    expect((await call(Paths.writeOffAccount, {}, a)).code).toBe(200);
    expect((await call(Paths.currentInfo, {}, a)).code).toBe(401);
    expect((await call(Paths.currentInfo, {}, b)).code).toBe(401);
    expect(s.app.zephio.db.prepare("SELECT COUNT(*) AS n FROM users WHERE email = 'gone@example.com'").get()).toEqual({ n: 0 });
  });
});

describe('Google sign-in', () => {
  async function idToken(claims: Record<string, unknown>, opts: { aud?: string; iss?: string; exp?: number; key?: CryptoKey } = {}) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(opts.iss ?? 'https://accounts.google.com')
      .setAudience(opts.aud ?? CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(opts.key ?? privateKey);
  }

  it('signs in with a token verified against the key set, the same account each time', async () => {
    const t = await idToken({ sub: 'g-123', email: 'g@example.com', name: 'Gee' });
    const first = await call(Paths.googleLogin, { identityToken: t, bundleId: COMMON_HEADERS.bundleId });
    expect(first.code).toBe(200);
    const me = await call(Paths.currentInfo, {}, first.data!.token as string);
    expect(me.data).toMatchObject({ nickname: 'Gee' });
    const second = await call(Paths.googleLogin, { identityToken: await idToken({ sub: 'g-123' }), bundleId: COMMON_HEADERS.bundleId });
    expect((await call(Paths.currentInfo, {}, second.data!.token as string)).data!.id).toBe(me.data!.id);
  });

  it('refuses a wrong audience, issuer, an expired token and a foreign key', async () => {
    const foreign = (await generateKeyPair('RS256')).privateKey as CryptoKey;
    for (const t of [
      await idToken({ sub: 'x' }, { aud: 'someone-else' }),
      await idToken({ sub: 'x' }, { iss: 'https://evil.example' }),
      await idToken({ sub: 'x' }, { exp: Math.floor(Date.now() / 1000) - 3600 }),
      await idToken({ sub: 'x' }, { key: foreign }),
      '',
    ]) {
      const r = await call(Paths.googleLogin, { identityToken: t, bundleId: COMMON_HEADERS.bundleId });
      expect(r.code).not.toBe(200);
      expect(r.msg).not.toBe('');
    }
  });
});
