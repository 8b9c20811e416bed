import type { FastifyInstance, FastifyReply } from 'fastify';
import { eraseAccount, isUsersPassword, userWithPassword } from './accounts.js';
import { HttpError } from '../http/http_error.js';
import { IdTokenKeysUnavailable, type IdTokenUser, InvalidIdToken } from './id_tokens.js';
import { hashPassword } from './passwords.js';
import { limitPasswordChecks, limitPerAddress } from '../http/rate_limit.js';
import { bearerToken, requireSession, sessionUser } from './session.js';
import { admitWrites } from '../http/write_admission.js';
import { userJson } from '../shared/records.js';
import { emailPattern, failure, ref, storedText, successReply, userRecord } from '../http/schemas.js';
import { deleteSession } from './session_store.js';
import { emailKey, findUserByUid } from './user_store.js';

const email = { ...storedText(320, 3), pattern: emailPattern } as const;
// argon2 hashes whatever it is given; the cap keeps one request from costing a lot of CPU.
const password = storedText(1024, 1);
// Firebase's ID tokens are about a kilobyte.
const idToken = {
  type: 'string',
  minLength: 1,
  maxLength: 8192,
  description: "The Firebase ID token of the signed-in user (the SDK's getIdToken()).",
} as const;

/** Sign-outs allowed per client address in a minute: far more than people sign out, far fewer than a flood. */
export const SIGN_OUTS_PER_WINDOW = 60;

const sessionReply = {
  type: 'object',
  required: ['success', 'message', 'token', 'data'],
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    token: {
      type: 'string',
      description: 'Opaque session token; send it as "Authorization: Bearer <token>".',
    },
    data: ref(userRecord),
  },
} as const;

const messageReply = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

interface LoginBody {
  email: string;
  password: string;
  id_token: string;
}

interface RegisterBody extends LoginBody {
  name: string;
  uid: string;
}

/**
 * The Firebase user that the request's ID token vouches for, when it is the one with `email`: a token that
 * is not valid, or names another address, is refused with 401.
 */
async function vouchedUser(
  app: FastifyInstance,
  reply: FastifyReply,
  token: string,
  email: string,
): Promise<IdTokenUser> {
  if (!app.idTokens) throw new HttpError(503, 'Accounts are not set up on this server.');
  let user: IdTokenUser;
  try {
    user = await app.idTokens.verify(token);
  } catch (error) {
    if (error instanceof InvalidIdToken)
      throw new HttpError(401, 'The Firebase sign-in could not be confirmed. Please sign in again.');
    if (error instanceof IdTokenKeysUnavailable) {
      reply.header('retry-after', '30');
      throw new HttpError(503, 'The Firebase sign-in cannot be checked right now. Please try again later.');
    }
    throw error;
  }
  if (user.email === undefined || emailKey(user.email) !== emailKey(email))
    throw new HttpError(401, 'The e-mail address is not the one of the Firebase sign-in.');
  return user;
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { sessionTtlDays, authRateLimitMax, authRateLimitWindowMs } = app.config;
  const passwordChecks = limitPasswordChecks(app).onRequest;
  const registrations = limitPerAddress(app, {
    name: 'register',
    max: authRateLimitMax,
    windowMs: authRateLimitWindowMs,
    refusal: 'Too many attempts.',
  }).onRequest;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      onRequest: passwordChecks,
      schema: {
        summary: 'Sign in with e-mail and password; starts a session.',
        tags: ['accounts'],
        body: {
          type: 'object',
          required: ['email', 'password', 'id_token'],
          properties: { email, password, id_token: idToken },
        },
        response: { 200: sessionReply, 400: failure, 401: failure, 429: failure, 503: failure },
      },
    },
    async (request, reply) => {
      const { email, password, id_token } = request.body;
      const vouched = await vouchedUser(app, reply, id_token, email);
      const user = await userWithPassword(app, reply, email, password);
      if (!user) throw new HttpError(401, 'The e-mail address or the password is incorrect.');
      if (user.uid !== vouched.uid)
        throw new HttpError(401, 'This account belongs to another Firebase user.');
      const token = await app.transact('signIn', { userId: user.id, sessionTtlDays });
      return { success: true, message: 'Signed in successfully.', token, data: userJson(user) };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      onRequest: registrations,
      schema: {
        summary: 'Create an account; starts a session.',
        tags: ['accounts'],
        body: {
          type: 'object',
          required: ['name', 'email', 'password', 'uid', 'id_token'],
          properties: {
            name: storedText(200, 1),
            email,
            password,
            uid: { ...storedText(128, 1), description: 'Firebase Authentication user id.' },
            id_token: idToken,
          },
        },
        response: { 200: sessionReply, 400: failure, 401: failure, 409: failure, 429: failure, 503: failure },
      },
    },
    async (request, reply) => {
      const { name, email, password, uid, id_token } = request.body;
      const vouched = await vouchedUser(app, reply, id_token, email);
      if (vouched.uid !== uid)
        throw new HttpError(401, 'The user id is not the one of the Firebase sign-in.');
      // A register whose reply was lost comes again with the same Firebase user and address: the account
      // is already there, and with the right password the answer is the same as the first time's.
      let existing = await findUserByUid(app.db, uid);
      if (!existing) {
        const created = await app.transact('register', {
          user: { name, email, uid, passwordHash: await hashPassword(password) },
          sessionTtlDays,
        });
        if (created) {
          const { user, token } = created;
          return { success: true, message: 'Account created successfully.', token, data: userJson(user) };
        }
        // Taken meanwhile, by this Firebase user or by the address.
        existing = await findUserByUid(app.db, uid);
      }
      if (existing && existing.email_key === emailKey(email)) {
        if (!(await isUsersPassword(app, reply, existing, password)))
          throw new HttpError(
            409,
            'An account for this Firebase user already exists, with another password.',
          );
        const token = await app.transact('signIn', { userId: existing.id, sessionTtlDays });
        return { success: true, message: 'Account created successfully.', token, data: userJson(existing) };
      }
      if (existing) throw new HttpError(409, 'An account for this Firebase user already exists.');
      throw new HttpError(409, 'An account with this e-mail address already exists.');
    },
  );

  app.get(
    '/get-user-details',
    {
      onRequest: requireSession,
      schema: {
        summary: 'The signed-in user.',
        tags: ['accounts'],
        security: [{ bearer: [] }],
        response: { 200: successReply(ref(userRecord), false), 401: failure },
      },
    },
    async (request) => ({ success: true, data: userJson(sessionUser(request)) }),
  );

  app.post<{ Body: { password: string } }>(
    '/delete-account',
    {
      // The session first, so that only the password checks of signed-in users count against the limit.
      onRequest: [requireSession, passwordChecks],
      ...admitWrites((request) => `user:${sessionUser(request).id}`),
      schema: {
        summary:
          "Delete the signed-in user's account, with the password again: the user, every session, every canvas (also those kept for undo) and every drawing. The sign-in account at Firebase Authentication is the app's to delete.",
        tags: ['accounts'],
        security: [{ bearer: [] }],
        body: { type: 'object', required: ['password'], properties: { password } },
        response: { 200: messageReply, 400: failure, 401: failure, 429: failure },
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      if (!(await isUsersPassword(app, reply, user, request.body.password)))
        throw new HttpError(401, 'Wrong password.');
      // An account deleted meanwhile (by another request) is just as deleted.
      await eraseAccount(app, user.id);
      return { success: true, message: 'Account deleted.' };
    },
  );

  // Sign-out reads no body. Whatever a client sends along (an empty JSON body, a form type) must not
  // keep the session alive, so this route takes any body and ignores it.
  // A token matching no session still costs a database write: sign-outs have their own limit.
  const signOutLimit = limitPerAddress(app, {
    name: 'logout',
    max: SIGN_OUTS_PER_WINDOW,
    windowMs: 60_000,
    refusal: 'Too many sign-outs from this address.',
  });
  await app.register(async (signOut) => {
    signOut.removeAllContentTypeParsers();
    signOut.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null));
    signOut.post(
      '/logout',
      {
        onRequest: signOutLimit.onRequest,
        schema: {
          summary:
            'Sign out: ends the session of the bearer token. A token whose session has already ended answers the same.',
          tags: ['accounts'],
          security: [{ bearer: [] }],
          response: { 200: messageReply, 401: failure, 429: failure },
        },
      },
      async (request) => {
        await deleteSession(app.db, bearerToken(request));
        return { success: true, message: 'Signed out.' };
      },
    );
  });
}
