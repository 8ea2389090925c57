/*
 * Runs the account routes end to end against a started server: sign-in by mailed code or Google
 * token, request limits, profile changes, address binding, deletion and sessions. One server and
 * one local key-set endpoint serve the whole run, so accounts, outbox mails and request counts
 * carry over between tests; tests therefore mostly use e-mail addresses, and often client
 * addresses, of their own. Requests mostly go through one helper that returns the body, whose code
 * field holds the outcome. Codes are read back from the outbox, and waiting is replaced by moving
 * database times into the past.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
  // The key pair is new in every run. Only its public half is served by the endpoint below; the
  // private half stays here to sign the Google tokens of the last group.
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey as CryptoKey;
  // The kid must equal the one idToken puts in its header, because that is how a verifier picks
  // the key out of the set.
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening. The
  // order is fixed by that: listen, build the URL, then start the server, which takes the URL as
  // configuration.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', () => r()));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as { port: number }).port}/certs`;
  s = await startServer({ ZEPHIO_GOOGLE_CLIENT_ID: CLIENT_ID, ZEPHIO_GOOGLE_JWKS_URL: jwksUrl });
});
afterAll(async () => {
  // The server under test is the client of the key-set endpoint, so it goes first; the callback of
  // an HTTP server's close waits for connections still in use.
  await s.close();
  await new Promise((r) => jwks.close(r));
});

/**
 * The request is injected without a socket, so the caller can choose the client address that the
 * limits count by. Calls that pass none share the loopback address and its budget of 30 code tries
 * an hour. The tests here spend 28 of those, so a new test that tries codes should pass an address
 * of its own.
 */
async function call(path: string, body: unknown, token?: string, query?: Record<string, string>, remoteAddress = '127.0.0.1') {
  const res = await s.app.inject({
    method: 'POST',
    remoteAddress,
    url: path + (query ? '?' + new URLSearchParams(query) : ''),
    headers: { ...COMMON_HEADERS, 'content-type': 'application/json;charset=UTF-8', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  // Refusals also come with HTTP status 200 here; the 400, 401 or 429 is in the body's code field.
  // Any other status fails the test at once, before the body is read.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: Record<string, unknown> | null };
}

/** The outbox mails, newest first. */
function mails(): string[] {
  const dir = join(s.dataDir, 'outbox');
  // Newest first holds only while the file names sort in the order of sending, since the names are
  // compared and not the file times.
  return readdirSync(dir).sort().reverse().map((f) => readFileSync(join(dir, f), 'utf8'));
}

/** The code in the newest outbox mail to `to`. */
function mailedCode(to: string): string {
  for (const text of mails()) {
    // The list is newest first, so the first match is the latest mail to the address. If the
    // wording or the four-digit form of the mail changes, the match is null and this line throws.
    if (text.includes(`To: ${to}`)) return /code is (\d{4})/.exec(text)![1];
  }
  throw new Error(`no mail to ${to}`);
}

/**
 * Moves every code row of one address into the past. Both times shift by the same amount, so a
 * code keeps its full lifetime but has less of it left. Repeated calls add up: 61 twice makes a
 * row 122 seconds older. Passing 61 gets beyond the one-minute wait, and 600 reaches the
 * ten-minute expiry. Nothing outside email_codes is changed.
 */
async function ageCodes(email: string, seconds: number): Promise<void> {
  await s.app.zephio.sql.run('UPDATE email_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE email = ?', [seconds, seconds, email]);
}

let signIns = 0;

/** Signs in from a client address of its own, so that the per-client limits of one test do not add up. */
async function signIn(email: string): Promise<string> {
  // The counter is written in hexadecimal into the third group, so the tenth sign-in gets "a". The
  // addresses thus differ within their first 48 bits and stay apart even where IPv6 clients are
  // grouped by a /64 prefix.
  const client = `2001:db8:${(++signIns).toString(16)}::1`;
  expect((await call(Paths.emailGetCode, { email }, undefined, undefined, client)).code).toBe(200);
  // The code is tried from the same client address that asked for it, so the try is not charged to
  // the shared loopback budget.
  const r = await call(Paths.emailLogin, { email, emailCode: mailedCode(email), deviceType: 'android' }, undefined, undefined, client);
  expect(r.code).toBe(200);
  return r.data!.token as string;
}

/**
 * Uses a real HTTP request, unlike call. The body is a multipart form, so the signed envelope
 * travels in the query as bundle and security.
 */
async function upload(bytes: Uint8Array): Promise<string> {
  const env = await sign({});
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'a.jpg');
  // An earlier upload may already have started the listener, so a rejection here is ignored. If
  // the server is really not listening, the fetch below fails instead.
  await s.listen().catch(() => {});
  const res = await fetch(`${s.url}${Paths.upload}?${new URLSearchParams({ bundle: env.bundle, security: env.security })}`, { method: 'POST', body: form });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

describe('e-mail sign-in', () => {
  it('mails a four-digit code to the outbox, signs in with it, and shows the profile', async () => {
    const token = await signIn('ann@example.com');
    // 43 characters of unpadded base64url are what 32 bytes need: 256 bits at 6 bits a character
    // is 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await s.app.zephio.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // The session row must not hold the token itself, so reading the table does not yield a value
    // that can be sent as a bearer token.
    expect(stored.some((r) => r.token_hash === token)).toBe(false);
    const codes = await s.app.zephio.sql.all<{ code_hash: string }>('SELECT code_hash FROM email_codes');
    // 64 characters is the length of a 256-bit digest in hexadecimal; a code stored as mailed
    // would have four.
    expect(codes.every((c) => c.code_hash.length === 64)).toBe(true);
    const me = await call(Paths.currentInfo, {}, token);
    expect(me).toMatchObject({ code: 200, data: { email: 'ann@example.com', nickname: 'ann', avatar: '' } });
    expect(typeof me.data!.id).toBe('string');
    // A code works once.
    await ageCodes('ann@example.com', 61);
    // The code is only 61 seconds older, far from its ten-minute end, so the refusal comes from
    // its earlier use and not from its age.
    expect((await call(Paths.emailLogin, { email: 'ann@example.com', emailCode: mailedCode('ann@example.com'), deviceType: 'android' })).code).not.toBe(200);
  });

  it('gives a new token at every sign-in, all of them valid', async () => {
    const a = await signIn('two@example.com');
    await ageCodes('two@example.com', 61);
    const b = await signIn('two@example.com');
    expect(a).not.toBe(b);
    // Equal ids prove two things at once: the older token still works after the second sign-in,
    // and both sign-ins led to the same account.
    expect((await call(Paths.currentInfo, {}, a)).data!.id).toBe((await call(Paths.currentInfo, {}, b)).data!.id);
  });

  it('burns a code after five wrong guesses: the sixth try fails even with the right code', async () => {
    const email = 'guess@example.com';
    await call(Paths.emailGetCode, { email });
    const right = mailedCode(email);
    // The mailed code could itself be 0000, so the wrong guess is chosen to differ from it in
    // every run.
    const wrong = right === '0000' ? '1111' : '0000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await call(Paths.emailLogin, { email, emailCode: wrong, deviceType: 'android' })).msg);
    expect(msgs.slice(0, 4).every((m) => /not correct/.test(m))).toBe(true);
    expect(msgs[4]).toMatch(/Too many wrong codes/);
    const sixth = await call(Paths.emailLogin, { email, emailCode: right, deviceType: 'android' });
    expect(sixth.code).not.toBe(200);
  });

  it('says a burned code is burned, and a used one used, not that they expired', async () => {
    const email = 'burn@example.com';
    await call(Paths.emailGetCode, { email });
    const right = mailedCode(email);
    const wrong = right === '0000' ? '1111' : '0000';
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await call(Paths.emailLogin, { email, emailCode: i === 5 ? right : wrong, deviceType: 'android' }));
    expect(answers.map((a) => a.code)).toEqual([400, 400, 400, 400, 400, 400]);
    // The fifth guess still has the reason "wrong", although its message already says there were
    // too many. "burned" first appears on the sixth try, which is the one with the right code (i
    // is 5).
    expect(answers.map((a) => (a.data as { reason?: string } | null)?.reason)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'burned', 'burned']);
    expect(answers[5].msg).toMatch(/burned/);
    expect(answers[5].msg).not.toMatch(/expired/);
    const used = 'used@example.com';
    await signIn(used);
    const again = await call(Paths.emailLogin, { email: used, emailCode: mailedCode(used), deviceType: 'android' });
    expect([again.code, (again.data as { reason?: string }).reason]).toEqual([400, 'used']);
    expect(again.msg).not.toMatch(/expired/);
    await ageCodes(used, 600);
    // After 600 seconds the code's age decides the answer: the same row that gave "used" now gives
    // "expired". The code sent is arbitrary, so that answer does not depend on a match.
    expect((await call(Paths.emailLogin, { email: used, emailCode: '1234', deviceType: 'android' })).data).toEqual({ reason: 'expired' });
  });

  it('limits codes to one a minute and five an hour per address, and expires them after ten minutes', async () => {
    const email = 'rate@example.com';
    expect((await call(Paths.emailGetCode, { email })).code).toBe(200);
    const again = await call(Paths.emailGetCode, { email });
    expect(again.code).toBe(429);
    // One code was granted above and four follow, which makes five. Each round first ages the rows
    // by 61 seconds to get past the one-minute wait.
    for (let i = 0; i < 4; i++) {
      await ageCodes(email, 61);
      expect((await call(Paths.emailGetCode, { email })).code).toBe(200);
    }
    await ageCodes(email, 61);
    // The oldest granted code is now only 5 times 61, or 305, seconds old, so all five still count
    // within the hour. Matching "hour" in the message shows that this limit refused the request
    // and not the one-minute wait.
    expect((await call(Paths.emailGetCode, { email })).msg).toMatch(/hour/);
    const code = mailedCode(email);
    await ageCodes(email, 600);
    expect((await call(Paths.emailLogin, { email, emailCode: code, deviceType: 'android' })).msg).toMatch(/expired/);
  });

  // The address with a leading space shows that input is refused as it stands and not trimmed into
  // a valid address.
  it.each([['no-at-sign'], ['a@b'], [' lead@example.com'], ['x@example.c'], ['']])('refuses the address %j', async (email) => {
    const r = await call(Paths.emailGetCode, { email });
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/valid e-mail/);
  });
});

describe('one address, one identity', () => {
  it.each([
    ['the Kelvin sign', '\u212Aate@example.com'],
    ['full-width letters', '\uFF4Bai@example.com'],
    ['a ligature', '\uFB01sh@example.com'],
    ['a decomposed accent', 'jose\u0301@example.com'],
  ])('refuses an address that normalisation would change (%s), mailing nothing', async (_what, lookalike) => {
    // This is the ordinary address that the lookalike turns into: the Kelvin sign becomes k, the
    // ligature becomes the two letters fi, and the accent joins its letter as one character. That
    // address gets an account first, so a lookalike treated as equal would reach an existing
    // owner.
    const owner = lookalike.normalize('NFKC').toLowerCase();
    const token = await signIn(owner);
    // Counted after the owner's sign-in, which sends a mail of its own, so only the refused
    // request could change the number.
    const before = mails().length;
    const r = await call(Paths.emailGetCode, { email: lookalike }, undefined, undefined, '198.51.100.20');
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/ordinary letters/);
    expect(mails().length).toBe(before);
    expect((await call(Paths.emailLogin, { email: lookalike, emailCode: '0000', deviceType: 'android' })).code).toBe(400);
    expect((await call(Paths.currentInfo, {}, token)).data!.email).toBe(owner);
  });

  it('mails the code to the same form it keys the account on: domain and local part without case', async () => {
    const a = await signIn('kim@example.com');
    const r = await call(Paths.emailGetCode, { email: 'Kim@Example.COM' }, undefined, undefined, '198.51.100.21');
    expect(r.code).toBe(200);
    expect(mails()[0]).toContain('To: kim@example.com');
    expect(mails()[0]).not.toContain('Kim@Example.COM');
    // A third spelling signs in with the code mailed to the lower-case form, so the lookup of
    // codes ignores case just as the mailing does.
    const b = await call(Paths.emailLogin, { email: 'KIM@example.com', emailCode: mailedCode('kim@example.com'), deviceType: 'android' });
    expect(b.code).toBe(200);
    expect((await call(Paths.currentInfo, {}, b.data!.token as string)).data!.id).toBe((await call(Paths.currentInfo, {}, a)).data!.id);
  });
});

describe('code requests by several clients', () => {
  it('limits the codes one client address may try an hour, signing in and binding together', async () => {
    const guesser = '203.0.113.70';
    const tries = [];
    // Each try names a different address, so the five-guess limit on a single code cannot
    // interfere. The first 30 fail with 400 because no code was mailed, and the 31st is stopped by
    // the client's budget.
    for (let i = 0; i < 31; i++) tries.push((await call(Paths.emailLogin, { email: `guess${i}@example.com`, emailCode: '1234', deviceType: 'android' }, undefined, undefined, guesser)).code);
    expect(tries).toEqual([...Array(30).fill(400), 429]);
    const t = await signIn('guess-binder@example.com');
    // Binding draws on the same budget, which the sign-in tries have already emptied. A valid
    // token is needed to get this far, because the route checks the session before it counts the
    // try.
    expect((await call(Paths.bindEmail, { email: 'guess-target@example.com', code: '1234' }, t, undefined, guesser)).code).toBe(429);
    // Another client address tries on.
    expect((await call(Paths.emailLogin, { email: 'guess0@example.com', emailCode: '1234', deviceType: 'android' }, undefined, undefined, '203.0.113.71')).code).toBe(400);
  });

  const login = (email: string, code: string) => call(Paths.emailLogin, { email, emailCode: code, deviceType: 'android' });

  it("another client's requests neither use up the owner's codes nor undo the code the owner holds", async () => {
    const email = 'victim@example.com';
    const attacker = '203.0.113.50';
    const owner = '198.51.100.30';
    expect((await call(Paths.emailGetCode, { email }, undefined, undefined, owner)).code).toBe(200);
    const ownersCode = mailedCode(email);
    const attacks = [];
    for (let i = 0; i < 6; i++) {
      attacks.push((await call(Paths.emailGetCode, { email }, undefined, undefined, attacker)).code);
      await ageCodes(email, 61);
    }
    // The other client gets five codes for this address and is refused the sixth. The owner's
    // earlier request is not counted against it, and the ageing after each round rules out the
    // one-minute wait as the cause.
    expect(attacks).toEqual([200, 200, 200, 200, 200, 429]);
    // The owner's code still works (aged 6 minutes), and the owner may still ask for new ones.
    const attackersLast = mailedCode(email);
    // Six newer requests have been made since, yet the owner's code is accepted: codes mailed for
    // one address are valid side by side until one of them is proved.
    expect((await login(email, ownersCode)).code).toBe(200);
    // Once one code is proved, the others mailed for the address end with it.
    expect((await login(email, attackersLast)).data).toEqual({ reason: 'used' });
    expect((await call(Paths.emailGetCode, { email }, undefined, undefined, owner)).code).toBe(200);
    expect((await login(email, mailedCode(email))).code).toBe(200);
  });

  it('caps the codes of one address across all clients, and the codes one client asks for across addresses', async () => {
    const email = 'popular@example.com';
    const perAddress = [];
    // No ageing is needed between these requests, because the one-minute wait applies to the same
    // client asking again. Only the cap of ten for the address is left to refuse the eleventh.
    for (let i = 0; i < 11; i++) perAddress.push((await call(Paths.emailGetCode, { email }, undefined, undefined, `192.0.2.${100 + i}`)).code);
    expect(perAddress).toEqual([...Array(10).fill(200), 429]);
    const sprayer = '203.0.113.60';
    const spray = [];
    for (let i = 0; i < 21; i++) spray.push(await call(Paths.emailGetCode, { email: `spray${i}@example.com` }, undefined, undefined, sprayer));
    expect(spray.map((r) => r.code)).toEqual([...Array(20).fill(200), 429]);
    expect(spray[20].msg).toMatch(/network/);
    // Counted per client: another address is not affected.
    expect((await call(Paths.emailGetCode, { email: 'spray20@example.com' }, undefined, undefined, '203.0.113.61')).code).toBe(200);
  });
});

describe('profile', () => {
  it('answers 401 in the body for a missing or unknown token', async () => {
    expect((await call(Paths.currentInfo, {})).code).toBe(401);
    // This token has the length and alphabet of a real one, so it is refused for being unknown and
    // not for its shape.
    expect((await call(Paths.currentInfo, {}, 'x'.repeat(43))).code).toBe(401);
    expect((await call(Paths.updateMy, { nickname: 'Bob' }, 'nope')).code).toBe(401);
  });

  it('changes the nickname up to 30 characters and the avatar only to an upload of this server', async () => {
    const token = await signIn('prof@example.com');
    expect((await call(Paths.updateMy, { nickname: 'n'.repeat(31) }, token)).code).toBe(400);
    // Characters are counted as code points. Each emoji takes two UTF-16 units, so this name has a
    // length of 60 in JavaScript but counts as 30 and is accepted.
    expect((await call(Paths.updateMy, { nickname: '😀'.repeat(30) }, token)).code).toBe(200);
    expect((await call(Paths.updateMy, { avatar: 'https://evil.example/a.png' }, token)).msg).toMatch(/uploaded to this server/);
    const url = await upload(encodePng(1, 1, new Uint8Array(3)));
    expect((await call(Paths.updateMy, { avatar: url }, token)).code).toBe(200);
    const me = await call(Paths.currentInfo, {}, token);
    expect(me.data).toMatchObject({ nickname: '😀'.repeat(30) });
    // Only the path is compared, because the profile builds the address on a base worked out for
    // each request, and this one was injected while the upload went over the network.
    expect(String(me.data!.avatar).endsWith(new URL(url).pathname)).toBe(true);
  });

  it('binds an e-mail address with a code of type "1", sent in the body and the query', async () => {
    const token = await signIn('first@example.com');
    expect((await call(Paths.emailGetCode, { email: 'new@example.com', type: '1' })).code).toBe(401);
    // This succeeds straight after the refusal above, so a request without a session does not
    // start the one-minute wait.
    expect((await call(Paths.emailGetCode, { email: 'new@example.com', type: '1' }, token)).code).toBe(200);
    const code = mailedCode('new@example.com');
    // A sign-in code is not a binding code.
    expect((await call(Paths.emailLogin, { email: 'new@example.com', emailCode: code, deviceType: 'android' })).code).not.toBe(200);
    // The route merges both sources with the body last, so the body's values win if the two ever
    // differ.
    const bound = await call(Paths.bindEmail, { email: 'new@example.com', code }, token, { email: 'new@example.com', code });
    expect(bound.code).toBe(200);
    expect((await call(Paths.currentInfo, {}, token)).data!.email).toBe('new@example.com');
    // An address bound to one account cannot be bound to another.
    const other = await signIn('other@example.com');
    // The binding code for this address was requested from the same loopback client, so its row
    // must be older than a minute before that client can ask again.
    await ageCodes('new@example.com', 61);
    expect((await call(Paths.emailGetCode, { email: 'new@example.com', type: '1' }, other)).code).toBe(200);
    const refused = await call(Paths.bindEmail, { email: 'new@example.com', code: mailedCode('new@example.com') }, other);
    // The conflict shows only here, after the mailed code was proved; the request for the code was
    // answered with 200.
    expect(refused.code).toBe(409);
    expect((await call(Paths.currentInfo, {}, other)).data!.email).toBe('other@example.com');
  });

  it('answers a taken address like a free one until the code is proved, and limits binding codes per account and per client', async () => {
    await signIn('taken@example.com');
    const prober = await signIn('prober@example.com');
    const taken = await call(Paths.emailGetCode, { email: 'taken@example.com', type: '1' }, prober, undefined, '198.51.100.40');
    const free = await call(Paths.emailGetCode, { email: 'free-one@example.com', type: '1' }, prober, undefined, '198.51.100.40');
    // The whole answers are compared, message and data included, so nothing in them tells a taken
    // address from a free one.
    expect(taken).toEqual(free);
    expect(taken.code).toBe(200);
    expect((await call(Paths.bindEmail, { email: 'taken@example.com', code: '0000' }, prober)).code).toBe(400);
    // Asking again too soon is refused without spending the account's binding budget.
    expect((await call(Paths.emailGetCode, { email: 'free-one@example.com', type: '1' }, prober, undefined, '198.51.100.40')).msg).toMatch(/wait a minute/);
    // Five binding codes an hour per account (two used above), whatever the address.
    const more = [];
    // Each request comes from a new client address, which leaves only the account's budget to stop
    // them. Two codes went out above, so three more pass and the fourth is refused. Had the
    // refused repeat been counted, the third would already give 429.
    for (let i = 0; i < 4; i++) more.push((await call(Paths.emailGetCode, { email: `probe${i}@example.com`, type: '1' }, prober, undefined, `198.51.100.${41 + i}`)).code);
    expect(more).toEqual([200, 200, 200, 429]);
    // Ten an hour per client address, whichever account asks.
    const shared = '198.51.100.50';
    const codes = [];
    for (let i = 0; i < 11; i++) {
      // A new account asks each time and spends one of its own five codes, so the refusal of the
      // eleventh can come only from the client address they share.
      const t = await signIn(`binder${i}@example.com`);
      codes.push((await call(Paths.emailGetCode, { email: `target${i}@example.com`, type: '1' }, t, undefined, shared)).code);
    }
    expect(codes).toEqual([...Array(10).fill(200), 429]);
  });

  it('deletes the account and all its sessions', async () => {
    const a = await signIn('gone@example.com');
    await ageCodes('gone@example.com', 61);
    const b = await signIn('gone@example.com');
    expect((await call(Paths.writeOffAccount, {}, a)).code).toBe(200);
    expect((await call(Paths.currentInfo, {}, a)).code).toBe(401);
    expect((await call(Paths.currentInfo, {}, b)).code).toBe(401);
    expect(await s.app.zephio.sql.get("SELECT COUNT(*) AS n FROM users WHERE email = 'gone@example.com'")).toEqual({ n: 0 });
  });

  it('deletes the picture file and every code row holding the address with the account', async () => {
    const { sql } = s.app.zephio;
    const token = await signIn('leaving@example.com');
    // Six bytes are two pixels of three bytes. The size differs from the pictures in the other
    // tests, so no other account uses this one; a picture in use elsewhere would be kept.
    const url = await upload(encodePng(2, 1, new Uint8Array(6)));
    expect((await call(Paths.updateMy, { avatar: url }, token)).code).toBe(200);
    const name = new URL(url).pathname.split('/').pop()!;
    expect(existsSync(join(s.dataDir, 'uploads', name))).toBe(true);
    // The sign-in code has been used, but its row is still there. Checking this first makes the
    // zero after the deletion meaningful.
    expect(await sql.get("SELECT COUNT(*) AS n FROM email_codes WHERE email = 'leaving@example.com'")).toEqual({ n: 1 });
    expect((await call(Paths.writeOffAccount, {}, token)).code).toBe(200);
    expect(existsSync(join(s.dataDir, 'uploads', name))).toBe(false);
    expect(await sql.get('SELECT COUNT(*) AS n FROM uploads WHERE name = ?', [name])).toEqual({ n: 0 });
    expect(await sql.get("SELECT COUNT(*) AS n FROM email_codes WHERE email = 'leaving@example.com'")).toEqual({ n: 0 });
    expect((await fetch(url)).status).toBe(404);
  });

  it("keeps a picture that is also another account's", async () => {
    const url = await upload(encodePng(3, 1, new Uint8Array(9)));
    const a = await signIn('share-a@example.com');
    const b = await signIn('share-b@example.com');
    await call(Paths.updateMy, { avatar: url }, a);
    await call(Paths.updateMy, { avatar: url }, b);
    // Both accounts point to one upload. Deleting the first must leave the file, since the second
    // account's avatar address would otherwise lead nowhere.
    expect((await call(Paths.writeOffAccount, {}, a)).code).toBe(200);
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('sessions', () => {
  // Separate from call because signing out needs a signed envelope as its body. Without an
  // argument a fresh one is made each time; passing one lets a test send it twice or send an
  // unsigned body.
  async function logout(token: string | undefined, envelope?: Record<string, unknown>) {
    const res = await s.app.inject({
      method: 'POST',
      url: Paths.logout,
      headers: { ...COMMON_HEADERS, 'content-type': 'application/json;charset=UTF-8', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(envelope ?? (await sign({}))),
    });
    return res.json() as { code: number; msg: string };
  }

  it('signing out ends the token on the server; other sessions of the account go on', async () => {
    const a = await signIn('leaver@example.com');
    await ageCodes('leaver@example.com', 61);
    const b = await signIn('leaver@example.com');
    expect((await logout(a)).code).toBe(200);
    expect((await call(Paths.currentInfo, {}, a)).code).toBe(401);
    expect((await call(Paths.currentInfo, {}, b)).code).toBe(200);
    // Signing out again, or without a token, is answered alike.
    expect((await logout(a)).code).toBe(200);
    expect((await logout(undefined)).code).toBe(200);
  });

  it('refuses an unsigned or replayed sign-out', async () => {
    const t = await signIn('unsigned@example.com');
    // An empty object is not nullish, so it is sent as it is instead of being replaced by a signed
    // envelope. The next check shows that the refusal left the session alone.
    expect((await logout(t, {})).code).toBe(403);
    expect((await call(Paths.currentInfo, {}, t)).code).toBe(200);
    const env = await sign({});
    const other = await signIn('replay@example.com');
    expect((await logout(other, env)).code).toBe(200);
    // The same envelope again does not run again: it gets the first answer and ends nothing.
    await logout(t, { ...env });
    expect((await call(Paths.currentInfo, {}, t)).code).toBe(200);
  });

  it('ends a session after 90 days unused, and one year after sign-in however much it is used', async () => {
    const { sql } = s.app.zephio;
    const idle = await signIn('idle@example.com');
    const old = await signIn('old@example.com');
    const fresh = await signIn('fresh@example.com');
    const day = 86_400;
    // The session times are in whole seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const userOf = async (email: string) => (await sql.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]))!.id;
    // Only last_used moves. The sign-in itself stays recent, so the 90-day rule alone can end this
    // session.
    await sql.run('UPDATE sessions SET last_used = ? WHERE user_id = ?', [now - 91 * day, await userOf('idle@example.com')]);
    // Last used two minutes ago, so only the year since sign-in can end this one.
    await sql.run('UPDATE sessions SET created_at = ?, last_used = ? WHERE user_id = ?', [now - 366 * day, now - 120, await userOf('old@example.com')]);
    // One day inside both limits, 364 of 365 days and 89 of 90, so neither may end it.
    await sql.run('UPDATE sessions SET created_at = ?, last_used = ? WHERE user_id = ?', [now - 364 * day, now - 89 * day, await userOf('fresh@example.com')]);
    expect((await call(Paths.currentInfo, {}, idle)).code).toBe(401);
    expect((await call(Paths.currentInfo, {}, old)).code).toBe(401);
    expect((await call(Paths.currentInfo, {}, fresh)).code).toBe(200);
  });
});

describe('Google sign-in', () => {
  // Makes a token that is valid by default: right issuer, right audience, ten minutes to live,
  // signed with the published key. Each option replaces one of these, so a refusal can be put down
  // to that one change.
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
    // The second token carries only the subject, without e-mail or name, so the account must be
    // found again by the subject alone.
    const second = await call(Paths.googleLogin, { identityToken: await idToken({ sub: 'g-123' }), bundleId: COMMON_HEADERS.bundleId });
    expect((await call(Paths.currentInfo, {}, second.data!.token as string)).data!.id).toBe(me.data!.id);
  });

  it('refuses a wrong audience, issuer, an expired token and a foreign key', async () => {
    // Tokens signed with this key still name k1 in their header. The verifier therefore finds a
    // published key, and it is the signature check that has to fail.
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
      // The client needs something to show the user, so every refusal must carry a message.
      expect(r.msg).not.toBe('');
    }
  });
});
