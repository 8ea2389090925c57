/*
 * Checks Google ID token verification end to end, with tokens signed here and a key set served by
 * a local HTTP server. The setup makes two key pairs but publishes only the first, so a token
 * signed with the second has a signature that no served key matches. The tests share that server,
 * its address and both private keys, which must exist before the first token is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { verifyGoogleIdToken } from './google.js';

const CLIENT_ID = 'zephio-test.apps.googleusercontent.com';
let server: http.Server;
let jwksUrl = '';
let goodKey: CryptoKey;
let strangerKey: CryptoKey;

beforeAll(async () => {
  const good = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  goodKey = good.privateKey;
  strangerKey = stranger.privateKey;
  // The `kid` has to equal the one `token()` puts in its header, since jose picks the key from the
  // set by it.
  const jwk = { ...(await exportJWK(good.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

interface TokenShape {
  key?: CryptoKey;
  aud?: string;
  iss?: string;
  exp?: number;
  claims?: Record<string, unknown>;
}

async function token(shape: TokenShape = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  // Claims from `shape` are spread last, so `email_verified: false` replaces the default `true`.
  // The `??` fallbacks below keep an empty audience as given.
  return new SignJWT({ email: 'ada@example.com', email_verified: true, name: 'Ada', picture: 'https://example.com/a.png', ...shape.claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'key-1' })
    .setSubject('1234567890')
    .setIssuer(shape.iss ?? 'https://accounts.google.com')
    .setAudience(shape.aud ?? CLIENT_ID)
    .setIssuedAt(now - 60)
    .setExpirationTime(shape.exp ?? now + 3600)
    .sign(shape.key ?? goodKey);
}

describe('verifyGoogleIdToken', () => {
  it('accepts a good token under either Google issuer and returns the profile', async () => {
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      const profile = await verifyGoogleIdToken(await token({ iss }), { clientId: CLIENT_ID, jwksUrl });
      expect(profile).toEqual({ sub: '1234567890', email: 'ada@example.com', name: 'Ada', picture: 'https://example.com/a.png' });
    }
  });

  it('leaves out an e-mail address Google has not verified', async () => {
    const profile = await verifyGoogleIdToken(await token({ claims: { email_verified: false } }), { clientId: CLIENT_ID, jwksUrl });
    expect(profile.sub).toBe('1234567890');
    expect(profile.email).toBeUndefined();
  });

  it('refuses bad tokens', async () => {
    const now = Math.floor(Date.now() / 1000);
    const good = await token();
    const [head, body, sig] = good.split('.');
    // Changes the subject but keeps the old signature, which covers the original header and body.
    const forgedBody = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: 'someone-else' }),
    ).toString('base64url');
    // The expired case lies an hour back, well past the 60 seconds of clock tolerance. The empty
    // string is refused by the length check, before jose parses anything.
    const cases: [string, string][] = [
      ['wrong audience', await token({ aud: 'another-app.apps.googleusercontent.com' })],
      ['wrong issuer', await token({ iss: 'https://evil.example.com' })],
      ['expired', await token({ exp: now - 3600 })],
      ['wrong key', await token({ key: strangerKey })],
      ['tampered payload', `${head}.${forgedBody}.${sig}`],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`],
      ['not a token', 'hello'],
      ['empty', ''],
    ];
    for (const [name, bad] of cases) {
      await expect(verifyGoogleIdToken(bad, { clientId: CLIENT_ID, jwksUrl }), name).rejects.toThrow();
    }
  });

  it('refuses when no client id is configured', async () => {
    // Matching the message ties the rejection to the configuration check, which runs before the
    // token is looked at.
    await expect(verifyGoogleIdToken(await token({ aud: '' }), { clientId: '', jwksUrl })).rejects.toThrow(/client id/);
  });
});
