import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { insistOnAdminGuard } from '../admin/guard.js';
import { adminRoutes } from '../admin/routes.js';
import { authRoutes } from '../auth/routes.js';
import { commentRoutes } from '../comments/routes.js';
import { conversationRoutes } from '../conversations/routes.js';
import type { AppContext, Hooks } from '../core/context.js';
import { Hook } from '../core/hooks.js';
import { installIdempotency } from '../core/idempotency.js';
import { loadNumberKey } from '../core/numbers.js';
import { feedRoutes } from '../feed/routes.js';
import { giftRoutes } from '../gifts/routes.js';
import { JobQueue } from '../media/processing/jobs.js';
import { mediaProcessing } from '../media/processing/plugin.js';
import { processMedia } from '../media/processing/process.js';
import { type MediaQueue, ProcessingQueue, type ProcessingWork } from '../media/processing/queue.js';
import { detectTools } from '../media/processing/tools.js';
import { mediaRoutes } from '../media/routes.js';
import { notificationRoutes } from '../notifications/routes.js';
import { performanceRoutes } from '../performance/routes.js';
import { type Clock, systemClock, unixSeconds } from '../platform/clock.js';
import type { Config } from '../platform/config.js';
import type { DatabaseHandle } from '../platform/db/connection.js';
import { clientRoutes } from '../platform/http/client.js';
import { installJsonCompression } from '../platform/http/compression.js';
import { FaultLog } from '../platform/http/faults.js';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandling } from '../platform/http/handlers.js';
import {
  contentSecurityPolicy,
  installSecurityHeaders,
  readIndexHtml,
  securityHeaders,
} from '../platform/http/headers.js';
import { healthRoutes } from '../platform/http/health.js';
import { processLog } from '../platform/http/logStream.js';
import { KnownPaths } from '../platform/http/methods.js';
import { RequestLog } from '../platform/http/requestLog.js';
import { installTurns } from '../platform/http/turns.js';
import { zodValidatorCompiler } from '../platform/http/validation.js';
import { openObjectStore } from '../platform/objects/open.js';
import { postRoutes } from '../posts/routes.js';
import { pushRoutes } from '../push/routes.js';
import { createPushService } from '../push/service.js';
import { removeDevices } from '../push/store.js';
import { reportRoutes } from '../reports/routes.js';
import { searchRoutes } from '../search/routes.js';
import { createSmsProvider } from '../sms/provider.js';
import type { SmsProvider } from '../sms/sender.js';
import { uploadRoutes } from '../uploads/routes.js';
import { peopleRoutes } from '../users/peopleRoutes.js';
import { userRoutes } from '../users/routes.js';
import { accountTables } from './accountData.js';
import { countRequests } from './metrics.js';
import { welcomeNewAccount } from './seed/welcome.js';
// The whole schema, wherever the app is compiled (the client's tests compile it through their support).
import './tables.js';
import { publicConfigRoutes } from './publicConfig.js';

export interface ServerOptions {
  config: Config;
  db: DatabaseHandle;
  clock?: Clock;
  sms?: SmsProvider;
  /** false silences the log entirely (tests). */
  logger?: boolean;
  /** Where log lines go; standard output by default (see `LogStream`). */
  logStream?: { write(line: string): unknown };
  /** Told of every route as it is added (the route table tests list the app's routes with it). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

/** JSON bodies up to this size; raw uploads set their own limit per route. */
const BODY_LIMIT = 1024 * 1024;

/** Every feature's routes, in the order they are registered. */
const ROUTE_PLUGINS = [
  healthRoutes,
  publicConfigRoutes,
  authRoutes,
  userRoutes,
  peopleRoutes,
  performanceRoutes,
  reportRoutes,
  postRoutes,
  feedRoutes,
  commentRoutes,
  searchRoutes,
  notificationRoutes,
  mediaRoutes,
  mediaProcessing,
  uploadRoutes,
  conversationRoutes,
  giftRoutes,
  adminRoutes,
  pushRoutes,
];

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const headers = securityHeaders(contentSecurityPolicy(readIndexHtml(config.clientDist)));
  const app = createFastify(options, headers);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  const knownPaths = new KnownPaths(app);
  app.addHook('onRoute', insistOnAdminGuard);
  installTurns(app);
  const lost = new FaultLog();
  options.db.onConnectionError((error) => lost.note(app.log, 'database', error, 'a database connection was lost'));
  app.setValidatorCompiler(zodValidatorCompiler);
  acceptEmptyJsonBodies(app);
  // No route takes text: a text body is answered 415 like any other type no route takes.
  app.removeContentTypeParser('text/plain');

  app.decorate('ctx', await createContext(options, app.log));
  app.addHook('onClose', async () => app.ctx.store.close());
  app.decorateRequest('user', null);
  app.decorateRequest('session', null);

  if (config.metricsPort > 0) countRequests(app, options.db);
  installErrorHandling(app);
  installSecurityHeaders(app, headers);
  // Before compression: the kept answer is the JSON text, whatever encoding a retry takes.
  installIdempotency(app);
  installJsonCompression(app);
  for (const routes of ROUTE_PLUGINS) await app.register(routes);
  await clientRoutes(app, { clientDist: config.clientDist, knownPaths });
  return app;
}

/** The HTTP server with its limits: body sizes, the request's time limits and keep-alive, the log's shape. */
function createFastify(options: ServerOptions, headers: Record<string, string>): FastifyInstance {
  const { config } = options;
  const requestTimeout = config.httpRequestTimeoutS * 1000;
  return Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            stream: options.logStream ?? processLog(),
            // Method and path only: query strings and bodies may carry codes or tokens.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
            },
          },
    bodyLimit: BODY_LIMIT,
    // A request that reaches a stopping process on a connection still open is answered as usual
    // (the connection then closes), not with an English 503.
    return503OnClosing: false,
    logController: new RequestLog(config.slowRequestMs),
    trustProxy: config.trustProxy,
    frameworkErrors: frameworkErrorAnswer(headers),
    clientErrorHandler: clientErrorAnswer(headers),
    // Node's own defaults wait for ever for a request body that stops arriving.
    requestTimeout,
    keepAliveTimeout: config.httpKeepAliveS * 1000,
    http: {
      headersTimeout: Math.min(config.httpHeadersTimeoutS * 1000, requestTimeout),
      // How often the two limits above are checked; by default only every 30 s.
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeout / 4)),
    },
  });
}

/** The request context: the database and clock, the hooks and registries, and what the services add. */
async function createContext(options: ServerOptions, log: FastifyBaseLogger): Promise<AppContext> {
  const { config } = options;
  const clock = options.clock ?? systemClock;
  const now = () => unixSeconds(clock);
  const mediaTools = await detectTools(config);
  const store = await openObjectStore(config);
  const ctx: AppContext = {
    config,
    hooks: wireHooks(),
    accountData: accountTables,
    db: options.db.db,
    dialect: options.db.dialect,
    store,
    clock,
    sms: options.sms ?? createSmsProvider(config, log, () => clock.now()),
    now,
    mediaTools,
    processing: await createProcessing(options, now, log, (mediaId, signal) =>
      processMedia(ctx, mediaTools, mediaId, signal, log),
    ),
    push: await createPushService(config, options.db.db, now, log),
    numberKey: await loadNumberKey(config),
  };
  return ctx;
}

/**
 * The media queue: several processes share PostgreSQL and take its jobs under leases; one SQLite
 * process keeps them in memory.
 */
async function createProcessing(
  options: ServerOptions,
  now: () => number,
  log: FastifyBaseLogger,
  work: ProcessingWork,
): Promise<MediaQueue> {
  const { config, db } = options;
  if (db.dialect !== 'postgres') return new ProcessingQueue(work, log);
  const jobs = new JobQueue({ db: db.db, now, owner: config.instanceName, leaseS: config.jobLeaseS }, work, log);
  const released = await jobs.releaseOwnLeases();
  if (released > 0) log.info(`released ${released} media jobs held when this instance last stopped`);
  return jobs;
}

/**
 * A POST without a body but with "Content-Type: application/json" (some HTTP clients send
 * one anyway) means "no body"; everything else goes through Fastify's guarded parser.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

/** What the features do when a lower layer raises one of its hooks. */
function wireHooks(): Hooks {
  const hooks: Hooks = { sessionsClosed: new Hook(), accountCreated: new Hook() };
  hooks.sessionsClosed.on(removeDevices);
  // It asks the demo setting itself, so a greeting follows the setting as it is at sign-up.
  hooks.accountCreated.on(welcomeNewAccount);
  return hooks;
}
