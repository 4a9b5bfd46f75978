import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import FindMyWay, { type HTTPMethod } from 'find-my-way';
import { httpTexts } from './errors.js';
import { HEALTH_PATHS } from './health.js';

const METHODS: readonly HTTPMethod[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * The methods each API path answers, learnt from the routes as they are added, so that a request
 * that names a path the service has with a method it lacks is answered as HTTP says: 405 with the
 * methods in `Allow` (OPTIONS: 204 and the same `Allow`), not 404 as though the path did not exist.
 * Only the service's own paths count (the API and the health probes): every other GET is a page
 * address of the client.
 */
export class KnownPaths {
  private readonly router = FindMyWay({ caseSensitive: true, ignoreTrailingSlash: false, maxParamLength: 10_000 });
  private readonly added = new Set<string>();

  constructor(app: FastifyInstance) {
    app.addHook('onRoute', (route) => {
      const own =
        route.url === '/api' ||
        route.url.startsWith('/api/') ||
        (HEALTH_PATHS as readonly string[]).includes(route.url);
      if (!own) return;
      for (const method of [route.method].flat()) {
        const key = `${method} ${route.url}`;
        if (!METHODS.includes(method as HTTPMethod) || this.added.has(key)) continue;
        this.added.add(key);
        this.router.on(method as HTTPMethod, route.url, () => {});
      }
    });
  }

  /** The methods `path` (without its query) answers, OPTIONS included; empty for a path the service lacks. */
  allowed(path: string): string[] {
    const methods = METHODS.filter((method) => this.router.find(method, path) !== null);
    return methods.length === 0 ? [] : [...methods, 'OPTIONS'];
  }

  /**
   * Answers a request that found no route when its path is known: true when it did. Called by
   * the not-found handler before it decides that nothing is there.
   */
  answer(request: FastifyRequest, reply: FastifyReply): boolean {
    const allowed = this.allowed(request.url.split('?')[0] ?? '');
    if (allowed.length === 0) return false;
    reply.header('allow', allowed.join(', '));
    if (request.method === 'OPTIONS') reply.code(204).send();
    else reply.code(405).send({ detail: httpTexts.methodNotAllowed });
    return true;
  }
}
