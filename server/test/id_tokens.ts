import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importPKCS8, type JWTPayload, SignJWT, UnsecuredJWT } from 'jose';

/* Firebase ID tokens for the tests: the Auth Emulator's unsigned kind, and signed ones with keys of our own. */

/** The project of the test servers (the emulator's default). */
export const TEST_PROJECT_ID = 'demo-lumora';

export interface TokenClaims {
  uid: string;
  email?: string;
  /** Claims to add or replace (aud, iss, exp, iat...). */
  extra?: JWTPayload;
}

function claimsOf({ uid, email, extra }: TokenClaims, projectId: string): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    ...(email === undefined ? {} : { email }),
    ...extra,
  };
}

/** A token as the Auth Emulator issues it: unsigned (alg "none"). */
export function unsignedIdToken(claims: TokenClaims, projectId = TEST_PROJECT_ID): string {
  return new UnsecuredJWT(claimsOf(claims, projectId)).encode();
}

/** A key pair and its self-signed certificate, as Google publishes its keys. */
export interface SigningKey {
  kid: string;
  certificate: string;
  sign(claims: TokenClaims, projectId?: string): Promise<string>;
}

export async function createSigningKey(): Promise<SigningKey> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-key-'));
  try {
    const keyFile = path.join(folder, 'key.pem');
    const certFile = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=securetoken.system.gserviceaccount.com',
      ],
      { stdio: 'ignore' },
    );
    const privateKey = await importPKCS8(fs.readFileSync(keyFile, 'utf8'), 'RS256');
    const kid = randomUUID().replaceAll('-', '');
    return {
      kid,
      certificate: fs.readFileSync(certFile, 'utf8'),
      sign: (claims, projectId = TEST_PROJECT_ID) =>
        new SignJWT(claimsOf(claims, projectId))
          .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
          .sign(privateKey),
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Google's keys address, played on a loopback port: it answers the certificates of `keys` with
 * Cache-Control max-age `maxAgeSeconds`, or `failWith` as the status when set, and counts its requests.
 */
export class KeysServer {
  keys: SigningKey[] = [];
  maxAgeSeconds = 3600;
  failWith: number | undefined;
  requests = 0;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(keys: SigningKey[]): Promise<KeysServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const keysServer = new KeysServer(server, `http://127.0.0.1:${port}/robot/v1/metadata/x509/securetoken`);
    keysServer.keys = keys;
    server.on('request', (_request: http.IncomingMessage, response: http.ServerResponse) => {
      keysServer.requests += 1;
      if (keysServer.failWith !== undefined) {
        response.writeHead(keysServer.failWith).end('unavailable');
        return;
      }
      const body = Object.fromEntries(keysServer.keys.map((key) => [key.kid, key.certificate]));
      response
        .writeHead(200, {
          'content-type': 'application/json; charset=UTF-8',
          'cache-control': `public, max-age=${keysServer.maxAgeSeconds}, must-revalidate, no-transform`,
        })
        .end(JSON.stringify(body));
    });
    return keysServer;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
