/*
 * The server's only use of Firebase Authentication: deleting a sign-in account for someone who gives its
 * e-mail address and password, through the Identity Toolkit REST API (Google's, or the Auth Emulator's):
 * sign in with the password, then delete the account with the ID token that the sign-in answered.
 */

/** What became of the sign-in account. */
export type SignInAccountRemoval =
  | { outcome: 'deleted' }
  /** Firebase knows no account of that e-mail address (it may have been deleted before). */
  | { outcome: 'not-found' }
  /** Firebase refused the password, or (with e-mail enumeration protection) the e-mail address too. */
  | { outcome: 'wrong-password' }
  /** Nothing was deleted: Firebase could not be reached or did not answer in time (trying later may do). */
  | { outcome: 'unavailable'; reason: string }
  /** Nothing was deleted: Firebase refused for another reason (a disabled account, a wrong API key). */
  | { outcome: 'refused'; reason: string };

/** How long each call to Firebase may take. */
const CALL_TIMEOUT_MS = 10_000;

interface ToolkitReply {
  ok: boolean;
  status: number;
  /** The error code of a refusal, e.g. "INVALID_PASSWORD" (Firebase may add " : <explanation>"). */
  code: string | undefined;
  body: Record<string, unknown>;
}

function failure(step: string, reply: ToolkitReply): SignInAccountRemoval {
  const reason = `${step} answered ${reply.status} ${reply.code}`;
  const passing = reply.status >= 500 || reply.status === 429 || reply.code === 'TOO_MANY_ATTEMPTS_TRY_LATER';
  return passing ? { outcome: 'unavailable', reason } : { outcome: 'refused', reason };
}

export class FirebaseAuth {
  constructor(
    /** E.g. https://identitytoolkit.googleapis.com/v1 */
    private readonly baseUrl: string,
    private readonly apiKey: string,
  ) {}

  async deleteAccount(email: string, password: string): Promise<SignInAccountRemoval> {
    try {
      const signIn = await this.call('accounts:signInWithPassword', {
        email,
        password,
        returnSecureToken: true,
      });
      if (!signIn.ok) {
        if (signIn.code === 'EMAIL_NOT_FOUND') return { outcome: 'not-found' };
        if (signIn.code === 'INVALID_PASSWORD' || signIn.code === 'INVALID_LOGIN_CREDENTIALS')
          return { outcome: 'wrong-password' };
        return failure('sign-in', signIn);
      }
      const idToken = signIn.body.idToken;
      if (typeof idToken !== 'string') return { outcome: 'refused', reason: 'sign-in answered no ID token' };
      const removal = await this.call('accounts:delete', { idToken });
      // Deleted meanwhile by someone else is deleted all the same.
      if (removal.ok || removal.code === 'USER_NOT_FOUND') return { outcome: 'deleted' };
      return failure('deletion', removal);
    } catch (error) {
      // No answer: the network, the address, or the time limit.
      return { outcome: 'unavailable', reason: (error as Error).message };
    }
  }

  private async call(method: string, body: object): Promise<ToolkitReply> {
    const response = await fetch(`${this.baseUrl}/${method}?key=${encodeURIComponent(this.apiKey)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    let parsed: Record<string, unknown> = {};
    try {
      const value: unknown = await response.json();
      if (value !== null && typeof value === 'object') parsed = value as Record<string, unknown>;
    } catch {
      // A reply that is not JSON (a proxy's error page, say) carries no error code.
    }
    const message = (parsed.error as { message?: unknown } | undefined)?.message;
    const code = typeof message === 'string' ? message.split(' ')[0] : undefined;
    return {
      ok: response.ok,
      status: response.status,
      code: response.ok ? undefined : (code ?? 'without an error code'),
      body: parsed,
    };
  }
}
