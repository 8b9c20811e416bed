import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { eraseAccount, userWithPassword } from '../accounts/accounts.js';
import { isDatabaseUnavailable } from '../db/errors.js';
import { FirebaseAuth } from '../accounts/firebase_auth.js';
import { HttpError } from '../http/http_error.js';
import { deletionDonePage, deletionFormPage, deletionPath } from './account_deletion.js';
import { fillIn, type PageLanguage, pageLanguage } from './html.js';
import { contactHtml, privacyPolicyPage, privacyPath } from './privacy_policy.js';
import { pageTexts } from './texts.js';
import { limitPasswordChecks } from '../http/rate_limit.js';
import { admitWrites } from '../http/write_admission.js';
import { emailPattern, storedText } from '../http/schemas.js';

/*
 * The server's own pages, for people without the app: the privacy policy (GET /privacy) and the account
 * deletion page (GET /account/delete, a form that posts to its own address). Both are plain HTML in
 * English or French (?lang=en|fr, else the browser's Accept-Language), without script.
 */

/** A form of an e-mail address and a password is far smaller. */
const FORM_MAX_BYTES = 4096;

interface DeletionBody {
  email: string;
  password: string;
}

function languageOf(request: FastifyRequest): PageLanguage {
  return pageLanguage(
    (request.query as { lang?: unknown } | undefined)?.lang,
    request.headers['accept-language'],
  );
}

function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('vary', 'Accept-Language').send(page);
}

/**
 * Whether the request comes from a page of this site: its Origin (or, from a browser that sends none, its
 * Referer) names this server's host. A page elsewhere that posts to the form is refused, whatever it sends.
 */
function sentFromThisSite(request: FastifyRequest): boolean {
  const source = request.headers.origin ?? request.headers.referer;
  if (source === undefined) return false;
  try {
    const from = new URL(source);
    if (from.protocol !== 'http:' && from.protocol !== 'https:') return false;
    // Parsed the same way, so that a default port is dropped from both.
    return from.host === new URL(`${from.protocol}//${request.host}`).host;
  } catch {
    return false; // "null", from a sandboxed frame or a page that sends no referrer, among others
  }
}

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { privacyContact, firebaseApiKey, firebaseAuthUrl } = app.config;

  // The form sends its Origin only when its page allows referrers to this site (the server's default is none).
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store').header('referrer-policy', 'same-origin');
    return payload;
  });

  app.get(privacyPath, { schema: { hide: true } }, async (request, reply) =>
    sendPage(reply, 200, privacyPolicyPage(app.config, languageOf(request))),
  );

  app.get(deletionPath, { schema: { hide: true } }, async (request, reply) =>
    sendPage(reply, 200, deletionFormPage(languageOf(request))),
  );

  await app.register(async (form) => {
    const firebase = firebaseApiKey ? new FirebaseAuth(firebaseAuthUrl, firebaseApiKey) : undefined;

    /** The form again, with why nothing was deleted. */
    const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, notice: string) => {
      const language = languageOf(request);
      const email = (request.body as { email?: unknown } | undefined)?.email;
      return sendPage(
        reply,
        status,
        deletionFormPage(language, {
          notice: fillIn(notice, 'contact', contactHtml(privacyContact, language)),
          email: typeof email === 'string' ? email.slice(0, 320) : '',
        }),
      );
    };

    form.removeAllContentTypeParsers();
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_MAX_BYTES },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    form.setErrorHandler((error: FastifyError, request, reply) => {
      const { deletion } = pageTexts[languageOf(request)];
      if (error instanceof HttpError && error.statusCode === 429) {
        const seconds = Number(reply.getHeader('retry-after')) || 1;
        return refuse(request, reply, 429, deletion.tooManyAttempts(seconds));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return refuse(request, reply, status, deletion.unreadable);
      if (isDatabaseUnavailable(error)) {
        reply.header('retry-after', '5');
        return refuse(request, reply, 503, deletion.failed);
      }
      request.log.error({ err: error }, 'request failed');
      return refuse(request, reply, 500, deletion.failed);
    });

    form.post<{ Body: DeletionBody }>(
      deletionPath,
      {
        onRequest: limitPasswordChecks(app).onRequest,
        ...admitWrites((request) => `address:${request.ip}`),
        attachValidation: true,
        schema: {
          hide: true,
          body: {
            type: 'object',
            required: ['email', 'password'],
            properties: {
              email: { ...storedText(320, 3), pattern: emailPattern },
              password: storedText(1024, 1),
            },
          },
        },
      },
      async (request, reply) => {
        const { deletion } = pageTexts[languageOf(request)];
        if (!sentFromThisSite(request)) return refuse(request, reply, 403, deletion.crossSite);
        if (request.validationError) return refuse(request, reply, 400, deletion.incomplete);
        if (!firebase) return refuse(request, reply, 503, deletion.notSetUp);
        const { email, password } = request.body;

        const user = await userWithPassword(app, reply, email, password);
        if (!user) return refuse(request, reply, 401, deletion.wrongCredentials);

        // The sign-in account goes first: this server can delete it only while it can still check the
        // password here, whereas its own data it can always delete when the form is sent again.
        const removal = await firebase.deleteAccount(email, password);
        switch (removal.outcome) {
          case 'wrong-password':
            return refuse(request, reply, 401, deletion.wrongCredentials);
          case 'unavailable':
          case 'refused':
            request.log.warn(
              { userId: user.id, reason: removal.reason },
              'account deletion: the sign-in account was not deleted, so nothing was',
            );
            return refuse(
              request,
              reply,
              removal.outcome === 'unavailable' ? 503 : 502,
              removal.outcome === 'unavailable' ? deletion.firebaseUnavailable : deletion.firebaseRefused,
            );
        }

        try {
          await eraseAccount(app, user.id);
        } catch (error) {
          request.log.error(
            { err: error, userId: user.id },
            'account deletion: the sign-in account is deleted, the data not yet',
          );
          return refuse(request, reply, 503, deletion.halfDone);
        }
        request.log.info({ userId: user.id }, 'account deleted on the web page');
        return sendPage(reply, 200, deletionDonePage(languageOf(request)));
      },
    );
  });
}
