import type { FastifyInstance } from 'fastify';
import { eraseAccount, userWithPassword } from './accounts.js';
import { HttpError } from '../http/http_error.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { limitPasswordChecks, limitPerAddress } from '../http/rate_limit.js';
import { bearerToken, requireSession, sessionUser } from './session.js';
import { admitWrites } from '../http/write_admission.js';
import { userJson } from '../shared/records.js';
import { emailPattern, failure, ref, storedText, successReply, userRecord } from '../http/schemas.js';
import { deleteSession } from './session_store.js';

const email = { ...storedText(320, 3), pattern: emailPattern } as const;
// argon2 hashes whatever it is given; the cap keeps one request from costing a lot of CPU.
const password = storedText(1024, 1);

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
}

interface RegisterBody extends LoginBody {
  name: string;
  uid: string;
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
          required: ['email', 'password'],
          properties: { email, password },
        },
        response: { 200: sessionReply, 400: failure, 401: failure, 429: failure },
      },
    },
    async (request) => {
      const user = await userWithPassword(app.db, request.body.email, request.body.password);
      if (!user) throw new HttpError(401, 'The e-mail address or the password is incorrect.');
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
          required: ['name', 'email', 'password', 'uid'],
          properties: {
            name: storedText(200, 1),
            email,
            password,
            uid: { ...storedText(128, 1), description: 'Firebase Authentication user id.' },
          },
        },
        response: { 200: sessionReply, 400: failure, 409: failure, 429: failure },
      },
    },
    async (request) => {
      const { name, email, password, uid } = request.body;
      const passwordHash = await hashPassword(password);
      const created = await app.transact('register', {
        user: { name, email, uid, passwordHash },
        sessionTtlDays,
      });
      if (!created) throw new HttpError(409, 'An account with this e-mail address already exists.');
      const { user, token } = created;
      return { success: true, message: 'Account created successfully.', token, data: userJson(user) };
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
    async (request) => {
      const user = sessionUser(request);
      if (!(await verifyPassword(user.password_hash, request.body.password)))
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
