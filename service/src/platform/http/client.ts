import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpTexts } from './errors.js';
import type { KnownPaths } from './methods.js';

const notBuilt = 'برنامه هنوز ساخته نشده است؛ در ریشهٔ مخزن npm run build را اجرا کن.';

/** Build tools name long-lived files "name-<8 character hash>.ext"; those never change. */
const hashedFile = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

/**
 * Serves the built client at "/" and sends every other page address to index.html, so the
 * browser's reload of a client route works. Unknown "/api/" paths stay JSON 404s.
 */
export async function clientRoutes(
  app: FastifyInstance,
  options: { clientDist: string; knownPaths: KnownPaths },
): Promise<void> {
  const root = options.clientDist;
  const built = fs.existsSync(path.join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      // The build leaves .br and .gz copies beside the text files; a phone on a slow link gets a third of the bytes.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`) && hashedFile.test(filePath);
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn(`no built client in ${root}; run "npm run build" to serve it`);
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (options.knownPaths.answer(request, reply)) return;
    const urlPath = request.url.split('?')[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      urlPath !== '/api' &&
      !urlPath.startsWith('/api/') &&
      // A missing script or picture must not come back as HTML.
      !/\.[A-Za-z0-9]+$/.test(urlPath);
    if (!isPage) return reply.code(404).send({ detail: httpTexts.notFound });
    if (!built) return reply.code(404).send({ detail: notBuilt });
    return reply.sendFile('index.html');
  });
}
