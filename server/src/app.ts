import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { DeletedCanvases } from './canvases/deleted_canvases.js';
import { DrawingEvents } from './drawings/live/drawing_events.js';
import { PostgresEventBus } from './drawings/live/drawing_events_pg.js';
import { installClientAddressCheck, trustedHops } from './http/client_address.js';
import { installReplyCompression } from './http/compression.js';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './http/errors.js';
import { installJsonBodyParser } from './http/json_body.js';
import { loggerOptions, RequestLogController, requestIds } from './http/logging.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { installShutdownRefusal } from './http/shutdown.js';
import { installWebHosting } from './http/web.js';
import { accountsFeature } from './accounts/index.js';
import { appSettingsFeature } from './app_settings/index.js';
import { canvasesFeature } from './canvases/index.js';
import { drawingsFeature } from './drawings/index.js';
import { healthFeature } from './health/index.js';
import { pagesFeature } from './pages/index.js';
import { shareLinkPage, sharesFeature } from './shares/index.js';
import { idTokenVerifier } from './accounts/id_tokens.js';
import {
  DatabasePasswordLockouts,
  MemoryPasswordLockouts,
  type PasswordLockouts,
} from './accounts/password_lockouts.js';
import { DatabaseRateCounters, MemoryRateCounters, type RateCounters } from './http/rate_counters.js';
import { sharedSchemas } from './http/schemas.js';
import { transactionModule } from './store/transactions.js';
import { findDrawingVersion } from './drawings/drawing_store.js';
import { WriteGate } from './http/write_gate.js';
import './shared/types.js';
import './http/write_admission.js';

export type { ServerConfig } from './config.js';
export { loadConfig } from './config.js';

export interface BuildOptions {
  /** Where the JSON log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /**
   * The current time in microseconds since the Unix epoch, by which deleted canvases are too old to restore
   * and are purged (default: the system clock).
   */
  clock?: () => number;
}

/**
 * Builds the server, opens and migrates its database; the caller listens (`await app.listen(...)`) and
 * closes it (`await app.close()`, which also closes the database). Settings not given take their defaults.
 */
export async function buildServer(
  settings: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const config: ServerConfig = { ...loadConfig({}), ...settings };
  const requestId = requestIds();
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    logController: new RequestLogController(),
    genReqId: requestId,
    bodyLimit: config.bodyMaxBytes,
    trustProxy: trustedHops(config.trustProxy),
    // As long as a request line can be (Node's header limit is 16 KiB), so that an over-long drawing id
    // reaches validation and gets its 400.
    routerOptions: { maxParamLength: 16 * 1024 },
    frameworkErrors,
    clientErrorHandler,
    // A member of the wrong kind is refused, never converted ("5" is not the integer 5).
    ajv: { customOptions: { coerceTypes: false } },
    // Answered by `installShutdownRefusal` instead, in the envelope.
    return503OnClosing: false,
  });

  const database = await openDatabase(config, transactionModule, app.log);
  app.decorate('db', database.db);
  app.decorate('transact', database.transact);
  app.decorate('pingDatabase', database.ping);
  app.decorate('databaseKind', database.kind);
  app.decorate('config', config);
  // One process on SQLite: its memory is the quickest place to count. Processes sharing a PostgreSQL
  // database count there, so that each address has one allowance however many processes serve it.
  const rateCounters: RateCounters =
    database.kind === 'postgres'
      ? new DatabaseRateCounters(database.db, (error) =>
          app.log.warn(
            { reason: (error as Error).message },
            'rate limit: counters not written or not removed',
          ),
        )
      : new MemoryRateCounters();
  app.decorate('rateCounters', rateCounters);
  const lockoutRules = {
    free: config.accountWrongPasswordsFree,
    baseMs: config.accountLockBaseMs,
    maxMs: config.accountLockMaxMs,
  };
  const passwordLockouts: PasswordLockouts =
    database.kind === 'postgres'
      ? new DatabasePasswordLockouts(database.db, lockoutRules, (error) =>
          app.log.warn({ reason: (error as Error).message }, 'password lockouts: old counts not removed'),
        )
      : new MemoryPasswordLockouts(lockoutRules);
  app.decorate('passwordLockouts', passwordLockouts);
  const idTokens = idTokenVerifier(config, app.log);
  app.decorate('idTokens', idTokens);
  app.decorate('writeGate', new WriteGate(config.writeConcurrency, config.writeConcurrencyPerClient));
  app.decorate('bodyGate', new WriteGate(Infinity, config.writeConcurrencyPerClient));
  app.decorateRequest('user', null);

  const drawingEvents = new DrawingEvents({
    streamsPerDrawing: config.eventStreamsPerDrawing,
    streamsPerAddress: config.eventStreamsPerAddress,
    streamsMax: config.eventStreamsMax,
    heartbeatMs: config.eventHeartbeatMs,
    bufferMaxBytes: config.eventBufferMaxBytes,
    readVersion: (drawingId) => findDrawingVersion(database.db, drawingId),
    log: app.log,
  });
  if (database.kind === 'postgres' && config.databaseUrl) {
    drawingEvents.useBus(
      await PostgresEventBus.start({
        connectionString: config.databaseUrl,
        db: database.db,
        receiver: drawingEvents,
        log: app.log,
      }),
    );
  }
  app.decorate('drawingEvents', drawingEvents);
  const deletedCanvases = new DeletedCanvases({
    transact: database.transact,
    retentionDays: config.deletedCanvasRetentionDays,
    clock: options.clock,
    log: app.log,
  });
  app.decorate('deletedCanvases', deletedCanvases);
  app.addHook('onReady', async () => deletedCanvases.start());
  // Open streams would hold the server's close until their clients left: they are ended first.
  app.addHook('preClose', async () => drawingEvents.endStreams());
  app.addHook('onClose', async () => {
    rateCounters.close();
    passwordLockouts.close();
    idTokens?.close();
    await drawingEvents.close();
    await deletedCanvases.stop();
    await database.close();
  });

  installErrorHandler(app);
  installClientAddressCheck(app);
  installJsonBodyParser(app);
  for (const schema of sharedSchemas) app.addSchema(schema);

  installSecurityHeaders(app);
  const isClosing = installShutdownRefusal(app);
  await app.register(swagger, {
    openapi: {
      info: { title: 'Lumora API', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });

  await app.register(
    async (api) => {
      // Other origins may call the API only. The pages and their files stay the same for every origin
      // (no "Vary: Origin"), which the pad's offline copy of its files relies on.
      await api.register(cors, { origin: config.corsOrigins.length > 0 ? config.corsOrigins : false });
      await installReplyCompression(api);
      await api.register(accountsFeature);
      await api.register(appSettingsFeature);
      await api.register(canvasesFeature);
      await api.register(drawingsFeature);
      await api.register(healthFeature);
      await api.register(sharesFeature);
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: '/api' },
  );
  await app.register(pagesFeature);
  await app.register(shareLinkPage);
  await installWebHosting(app, { isClosing, requestId });

  if (!config.privacyContact)
    app.log.warn(
      'PRIVACY_CONTACT is not set: the privacy policy names "the operator of this server" instead',
    );
  if (!config.firebaseProjectId)
    app.log.warn('FIREBASE_PROJECT_ID is not set: nobody can register or sign in');
  else if (config.firebaseAuthEmulator)
    app.log.warn("FIREBASE_AUTH_EMULATOR_HOST is set: the Auth Emulator's unsigned ID tokens are taken");
  if (!config.firebaseApiKey)
    app.log.warn('FIREBASE_API_KEY is not set: the account deletion page at /account/delete deletes nothing');

  return app;
}
