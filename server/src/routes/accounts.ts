/** Sign-in by e-mail code or Google, the profile, e-mail binding and account deletion. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Paths } from '@zephio/protocol';
import type { ServerContext } from '../context.js';
import { baseUrl, bearerToken, bodyMap, deviceIdOf, queryMap, textMember } from '../http/request.js';
import { ok, Codes, Refusal } from '../http/reply.js';
import { NICKNAME_MAX, normalEmail, type UserRow } from '../accounts/accounts.js';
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

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext, opts: { verifyGoogle?: typeof verifyGoogleIdToken } = {}): Promise<void> {
  const { accounts } = ctx;
  const verifyGoogle = opts.verifyGoogle ?? verifyGoogleIdToken;

  function signedInUser(req: FastifyRequest): UserRow {
    const user = accounts.userForToken(bearerToken(req));
    if (!user) throw new Refusal(Codes.unauthorized, 'Please sign in again');
    return user;
  }

  app.post(Paths.emailGetCode, async (req) => {
    const body = bodyMap(req);
    const type = textMember(body, 'type', 10);
    if (type === '1') {
      const user = signedInUser(req);
      const email = normalEmail(body.email);
      if (email && accounts.emailTakenByOther(email, user.id)) throw new Refusal(Codes.conflict, 'This e-mail address is already used by another account');
      await accounts.requestCode(body.email, 'bind');
    } else {
      await accounts.requestCode(body.email, 'login');
    }
    return ok(null);
  });

  app.post(Paths.emailLogin, async (req) => {
    const body = bodyMap(req);
    const email = accounts.verifyCode(body.email, body.emailCode, 'login');
    return ok({ token: accounts.signInWithEmail(email, deviceIdOf(req)) });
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
    return ok({ token: accounts.signInWithGoogle(claims, deviceIdOf(req)) });
  });

  app.post(Paths.currentInfo, async (req) => ok(profileOf(signedInUser(req), baseUrl(req, ctx.config.publicUrl))));

  app.post(Paths.updateMy, async (req) => {
    const user = signedInUser(req);
    const body = bodyMap(req);
    let changed = false;
    if (body.nickname !== undefined) {
      const nickname = textMember(body, 'nickname', 1000);
      // eslint-disable-next-line no-control-regex
      if (nickname.trim() === '' || /[\u0000-\u001f\u007f]/.test(nickname)) throw new Refusal(Codes.badRequest, 'Please enter a nickname');
      if ([...nickname].length > NICKNAME_MAX) throw new Refusal(Codes.badRequest, `The name can have at most ${NICKNAME_MAX} characters`);
      accounts.setNickname(user.id, nickname);
      changed = true;
    }
    if (body.avatar !== undefined) {
      const up = ctx.uploads.fromAddress(body.avatar);
      if (!up) throw new Refusal(Codes.badRequest, 'The picture must be uploaded to this server first');
      accounts.setAvatar(user.id, up.name);
      changed = true;
    }
    if (!changed) throw new Refusal(Codes.badRequest, 'Nothing to change');
    return ok(profileOf(accounts.userForToken(bearerToken(req))!, baseUrl(req, ctx.config.publicUrl)));
  });

  app.post(Paths.bindEmail, async (req) => {
    const user = signedInUser(req);
    // The values come in the body and, the same, as query parameters.
    const params = { ...queryMap(req), ...bodyMap(req) };
    const email = accounts.verifyCode(params.email, params.code, 'bind');
    accounts.bindEmail(user.id, email);
    return ok(profileOf(accounts.userForToken(bearerToken(req))!, baseUrl(req, ctx.config.publicUrl)));
  });

  app.post(Paths.writeOffAccount, async (req) => {
    const user = signedInUser(req);
    accounts.deleteUser(user.id);
    return ok(null);
  });
}
