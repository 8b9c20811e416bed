import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { DatabaseKind } from '../db/database.js';
import type { DeletedCanvases } from '../canvases/deleted_canvases.js';
import type { DrawingEvents } from '../drawings/live/drawing_events.js';
import type { Database, UserRow } from '../db/schema.js';
import type { IdTokenVerifier } from '../accounts/id_tokens.js';
import type { PasswordLockouts } from '../accounts/password_lockouts.js';
import type { RateCounters } from '../http/rate_counters.js';
import type { Transact } from '../store/transactions.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** Runs a change of several statements as one transaction (see `store/transactions.ts`). */
    transact: Transact;
    /** Resolves when the database answers. */
    pingDatabase(): Promise<void>;
    databaseKind: DatabaseKind;
    config: ServerConfig;
    /** The per-address request counters: in memory on SQLite, in the database on PostgreSQL. */
    rateCounters: RateCounters;
    /** Wrong passwords per account: in memory on SQLite, in the database on PostgreSQL. */
    passwordLockouts: PasswordLockouts;
    /** Checks the Firebase ID tokens sent with register and login; absent when no project is set. */
    idTokens: IdTokenVerifier | undefined;
    /** The live streams of drawings, and where the events of a drawing are published. */
    drawingEvents: DrawingEvents;
    /** How long deleted canvases may be restored, and their purge. */
    deletedCanvases: DeletedCanvases;
  }
  interface FastifyRequest {
    /** The user of the request's session token; set by `requireSession` on the routes that use it. */
    user: UserRow | null;
  }
}
