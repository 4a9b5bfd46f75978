import Fastify, { type FastifyInstance } from 'fastify';
import { insistOnAdminGuard } from './admin/guard.js';
import { adminRoutes } from './admin/routes.js';
import { authRoutes } from './auth/routes.js';
import { type Clock, systemClock, unixSeconds } from './clock.js';
import { commentRoutes } from './comments/routes.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { conversationRoutes } from './conversations/routes.js';
import type { DatabaseHandle } from './db/connection.js';
import { feedRoutes } from './feed/routes.js';
import { giftRoutes } from './gifts/routes.js';
import { clientRoutes } from './http/client.js';
import { installJsonCompression } from './http/compression.js';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandling } from './http/handlers.js';
import { contentSecurityPolicy, installSecurityHeaders, readIndexHtml, securityHeaders } from './http/headers.js';
import { installIdempotency } from './http/idempotency.js';
import { publicConfigRoutes } from './http/publicConfig.js';
import { installTurns } from './http/turns.js';
import { zodValidatorCompiler } from './http/validation.js';
import { JobQueue } from './media/processing/jobs.js';
import { mediaProcessing } from './media/processing/plugin.js';
import { giveUpMedia, processMedia } from './media/processing/process.js';
import { ProcessingQueue } from './media/processing/queue.js';
import { detectTools } from './media/processing/tools.js';
import { mediaRoutes } from './media/routes.js';
import { notificationRoutes } from './notifications/routes.js';
import { performanceRoutes } from './performance/routes.js';
import { postRoutes } from './posts/routes.js';
import { pushRoutes } from './push/routes.js';
import { createPushService } from './push/service.js';
import { reportRoutes } from './reports/routes.js';
import { searchRoutes } from './search/routes.js';
import { createSmsProvider, type SmsProvider } from './sms/provider.js';
import { uploadRoutes } from './uploads/routes.js';
import { peopleRoutes } from './users/peopleRoutes.js';
import { userRoutes } from './users/routes.js';

/**
 * The caller supplies an open database; the clock and SMS provider are chosen here when left out,
 * which lets tests put in their own.
 */
export interface ServerOptions {
  config: Config;
  db: DatabaseHandle;
  clock?: Clock;
  sms?: SmsProvider;
  /** false silences the log entirely (tests). */
  logger?: boolean;
  /** Told of every route as it is added (the route table tests list the app's routes with it). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

/** JSON bodies up to this size; raw uploads set their own limit per route. */
const BODY_LIMIT = 1024 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const headers = securityHeaders(contentSecurityPolicy(readIndexHtml(config.clientDist)));
  const requestTimeout = config.httpRequestTimeoutS * 1000;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            // Method and path only: query strings and bodies may carry codes or tokens.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
            },
          },
    bodyLimit: BODY_LIMIT,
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

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.addHook('onRoute', insistOnAdminGuard);
  installTurns(app);
  app.setValidatorCompiler(zodValidatorCompiler);
  acceptEmptyJsonBodies(app);

  const clock = options.clock ?? systemClock;
  const mediaTools = await detectTools(config);
  const work = (mediaId: number, signal: AbortSignal) => processMedia(ctx, mediaTools, mediaId, signal, app.log);
  const giveUp = (mediaId: number) => giveUpMedia(ctx, mediaId);
  // Several processes share PostgreSQL and take its jobs; one SQLite process keeps them in memory.
  const processing =
    options.db.dialect === 'postgres'
      ? new JobQueue(
          { db: options.db.db, now: () => unixSeconds(clock), owner: config.instanceName, leaseS: config.jobLeaseS },
          work,
          giveUp,
          app.log,
        )
      : new ProcessingQueue(work, app.log, giveUp);
  if (processing instanceof JobQueue) {
    const released = await processing.releaseOwnLeases();
    if (released > 0) app.log.info(`released ${released} media jobs held when this instance last stopped`);
  }
  const now = () => unixSeconds(clock);
  const push = await createPushService(config, options.db.db, now, app.log);
  const ctx: AppContext = {
    config,
    db: options.db.db,
    dialect: options.db.dialect,
    clock,
    sms: options.sms ?? createSmsProvider(config, app.log, () => clock.now()),
    now,
    mediaTools,
    processing,
    push,
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  app.decorateRequest('session', null);

  installErrorHandling(app);
  installSecurityHeaders(app, headers);
  // Before compression: the kept answer is the JSON text, whatever encoding a retry takes.
  installIdempotency(app);
  installJsonCompression(app);
  await app.register(publicConfigRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(peopleRoutes);
  await app.register(performanceRoutes);
  await app.register(reportRoutes);
  await app.register(postRoutes);
  await app.register(feedRoutes);
  await app.register(commentRoutes);
  await app.register(searchRoutes);
  await app.register(notificationRoutes);
  await app.register(mediaRoutes);
  await app.register(mediaProcessing);
  await app.register(uploadRoutes);
  await app.register(conversationRoutes);
  await app.register(giftRoutes);
  await app.register(adminRoutes);
  await app.register(pushRoutes);
  await clientRoutes(app, { clientDist: config.clientDist });
  return app;
}

/**
 * A POST without a body but with "Content-Type: application/json" (some HTTP clients send
 * one anyway) means "no body"; everything else goes through Fastify's guarded parser.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  // The two 'error' settings make the parser refuse bodies that carry a "__proto__" key or a
  // "constructor" key with a "prototype" inside.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // Fastify's own parser answers an empty JSON body with an error. Here a body of nothing but
    // white space also becomes undefined, and the route's validation then decides whether a body
    // was needed.
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
