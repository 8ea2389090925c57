import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface GoogleProfile {
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** One remote key set per address, so its keys are fetched once and refreshed by jose's own rules. */
const keySets = new Map<string, JWTVerifyGetKey>();

function keySetFor(jwksUrl: string): JWTVerifyGetKey {
  let keys = keySets.get(jwksUrl);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000 });
    keySets.set(jwksUrl, keys);
  }
  return keys;
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Verifies a Google ID token: RS256 signature against the key set at `jwksUrl`, audience equal to
 * `clientId`, Google's issuer and the expiry. Throws on any failure.
 */
export async function verifyGoogleIdToken(
  token: string,
  opts: { clientId: string; jwksUrl: string },
): Promise<GoogleProfile> {
  if (!opts.clientId) throw new Error('Google sign-in is not configured (no client id).');
  if (!opts.jwksUrl) throw new Error('Google sign-in is not configured (no key set address).');
  if (typeof token !== 'string' || token.length === 0 || token.length > 16_384) {
    throw new Error('The Google ID token is missing or malformed.');
  }
  const { payload } = await jwtVerify(token, keySetFor(opts.jwksUrl), {
    algorithms: ['RS256'],
    audience: opts.clientId,
    issuer: GOOGLE_ISSUERS,
    requiredClaims: ['sub', 'exp', 'iat'],
    clockTolerance: 60,
  });
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0) throw new Error('The Google ID token has no subject.');
  const emailVerified = payload.email_verified;
  return {
    sub,
    // an address Google has not verified is not a proof of the mailbox: leave it out
    email: emailVerified === true || emailVerified === 'true' ? optionalString(payload.email) : undefined,
    name: optionalString(payload.name),
    picture: optionalString(payload.picture),
  };
}
