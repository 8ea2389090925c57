/** Sign-in by e-mail code or Google, the profile, e-mail binding and account deletion. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Paths } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { baseUrl, bearerToken, bodyMap, deviceIdOf, queryMap, textMember } from '../http/request.js';
import { ok, Codes, Refusal } from '../http/reply.js';
import { clientKey } from '../http/rateLimit.js';
import { withSigned } from '../http/signed.js';
import { NICKNAME_MAX, type UserRow } from '../accounts/accounts.js';
import { uploadAddress } from '../uploads/store.js';
import { verifyGoogleIdToken } from '../accounts/google.js';

export function profileOf(user: UserRow, base: string): { id: string; avatar: string; nickname: string; email: string } {
  return {
    id: String(user.id),
    avatar: user.avatar_upload ? uploadAddress(base, user.avatar_upload) : '',
    nickname: user.nickname ?? '',
    email: user.email ?? '',
  };
}

/** Binding codes one account, and one client address, may ask for an hour. */
export const BIND_CODES_PER_ACCOUNT_HOUR = 5;
export const BIND_CODES_PER_CLIENT_HOUR = 10;
/** Codes one client address may try an hour (signing in and binding together). */
export const CODE_TRIES_PER_CLIENT_HOUR = 30;

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext, opts: { verifyGoogle?: typeof verifyGoogleIdToken } = {}): Promise<void> {
  const { accounts } = ctx;
  const verifyGoogle = opts.verifyGoogle ?? verifyGoogleIdToken;
  const signed = { keys: ctx.config.keys, nonces: ctx.nonces, windowSeconds: ctx.config.signWindowSeconds };

  /** Counts one code try of the client; refused past its hourly budget, before the code is looked at. */
  async function codeTry(req: FastifyRequest): Promise<void> {
    if ((await ctx.rateLimits.take([{ key: `code-try:${clientKey(req)}`, limit: CODE_TRIES_PER_CLIENT_HOUR, windowMs: 3_600_000 }])) >= 0) {
      throw new Refusal(Codes.tooMany, 'Too many codes were tried from your network; please try again in an hour', 429);
    }
  }

  async function signedInUser(req: FastifyRequest): Promise<UserRow> {
    const user = await accounts.userForToken(bearerToken(req));
    if (!user) throw new Refusal(Codes.unauthorized, 'Please sign in again');
    return user;
  }

  app.post(Paths.emailGetCode, async (req) => {
    const body = bodyMap(req);
    const type = textMember(body, 'type', 10);
    const client = clientKey(req);
    if (type === '1') {
      const user = await signedInUser(req);
      // A taken address is answered like a free one (a code is mailed to it): whether it belongs to
      // another account shows only once its code is proved. The account's and the client's binding
      // budgets are spent only by a request that may go out.
      await accounts.checkCodeRequest(body.email, client);
      const over = await ctx.rateLimits.take([
        { key: `bind-code:user:${user.id}`, limit: BIND_CODES_PER_ACCOUNT_HOUR, windowMs: 3_600_000 },
        { key: `bind-code:${client}`, limit: BIND_CODES_PER_CLIENT_HOUR, windowMs: 3_600_000 },
      ]);
      if (over >= 0) throw new Refusal(Codes.tooMany, 'Too many binding codes were requested; please try again in an hour', 429);
      await accounts.requestCode(body.email, 'bind', client);
    } else {
      await accounts.requestCode(body.email, 'login', client);
    }
    return ok(null);
  });

  app.post(Paths.emailLogin, async (req) => {
    const body = bodyMap(req);
    await codeTry(req);
    const email = await accounts.verifyCode(body.email, body.emailCode, 'login');
    return ok({ token: await accounts.signInWithEmail(email, deviceIdOf(req)) });
  });

  app.post(Paths.googleLogin, async (req) => {
    const body = bodyMap(req);
    const idToken = textMember(body, 'identityToken', 16_384);
    if (!ctx.config.google.clientId) throw new Refusal(Codes.unavailable, 'Google sign-in is not set up on this server');
    if (!idToken) throw new Refusal(Codes.badRequest, 'Google did not give a sign-in token; please try again');
    let claims;
    try {
      claims = await verifyGoogle(idToken, { clientId: ctx.config.google.clientId, jwksUrl: ctx.config.google.jwksUrl });
    } catch (e) {
      req.log.info({ err: { message: (e as Error).message } }, 'a Google token was refused');
      throw new Refusal(Codes.unauthorized, 'The Google sign-in could not be verified; please try again');
    }
    return ok({ token: await accounts.signInWithGoogle(claims, deviceIdOf(req)) });
  });

  app.post(Paths.currentInfo, async (req) => ok(profileOf(await signedInUser(req), baseUrl(req, ctx.config.publicUrl))));

  app.post(Paths.updateMy, async (req) => {
    const user = await signedInUser(req);
    const body = bodyMap(req);
    let changed = false;
    if (body.nickname !== undefined) {
      const nickname = textMember(body, 'nickname', 1000);
      // eslint-disable-next-line no-control-regex
      if (nickname.trim() === '' || /[\u0000-\u001f\u007f]/.test(nickname)) throw new Refusal(Codes.badRequest, 'Please enter a nickname');
      if ([...nickname].length > NICKNAME_MAX) throw new Refusal(Codes.badRequest, `The name can have at most ${NICKNAME_MAX} characters`);
      await accounts.setNickname(user.id, nickname);
      changed = true;
    }
    if (body.avatar !== undefined) {
      const up = await ctx.uploads.fromAddress(body.avatar);
      if (!up) throw new Refusal(Codes.badRequest, 'The picture must be uploaded to this server first');
      await accounts.setAvatar(user.id, up.name);
      changed = true;
    }
    if (!changed) throw new Refusal(Codes.badRequest, 'Nothing to change');
    return ok(profileOf((await accounts.userForToken(bearerToken(req)))!, baseUrl(req, ctx.config.publicUrl)));
  });

  app.post(Paths.bindEmail, async (req) => {
    const user = await signedInUser(req);
    // The values come in the body and, the same, as query parameters.
    const params = { ...queryMap(req), ...bodyMap(req) };
    await codeTry(req);
    const email = await accounts.verifyCode(params.email, params.code, 'bind');
    await accounts.bindEmail(user.id, email);
    return ok(profileOf((await accounts.userForToken(bearerToken(req)))!, baseUrl(req, ctx.config.publicUrl)));
  });

  app.post(Paths.writeOffAccount, async (req) => {
    const user = await signedInUser(req);
    const avatar = await accounts.deleteUser(user.id);
    if (avatar) await ctx.uploads.remove(avatar);
    return ok(null);
  });

  // Signing out: the token sent ends at once. Answered alike whether it was still valid or not.
  app.post(Paths.logout, async (req) =>
    withSigned(bodyMap(req), Paths.logout, signed, async () => {
      await accounts.revokeSession(bearerToken(req));
      return ok(null);
    }, { shareResult: true }),
  );
}
