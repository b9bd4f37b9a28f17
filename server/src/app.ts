import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppOptions {
  /** Folder of the built app; served at "/" when it exists. */
  appDist?: string;
  logger?: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDist = path.resolve(here, '../../app/dist');

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });

  app.get('/api/health', async () => ({ status: 'ok' }));

  const appDist = options.appDist ?? defaultAppDist;
  if (existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist,
      wildcard: false,
      setHeaders(res, filePath) {
        // Hashed assets never change; the shell and the service worker must always be fresh.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.header('cache-control', 'no-cache');
        }
      },
    });
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  }
  return app;
}
