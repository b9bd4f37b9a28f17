import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import { apiDocument } from './api_document.js';
import type { TokenService } from './auth/tokens.js';
import type { Database } from './db/database.js';
import { sendDataWarningsTo } from './data_warnings.js';
import { ApiError } from './errors.js';
import { strictNumberPlugin } from './routes/number_schemas.js';
import { explainPattern } from './routes/schemas.js';
import { auditRoutes } from './routes/audit.js';
import { authenticate, tokenRoutes, type AuthDeps } from './routes/auth.js';
import { expenseRoutes } from './routes/expenses.js';
import { shopRoutes } from './routes/shop.js';
import { productRoutes } from './routes/products.js';
import { stockRoutes } from './routes/stock.js';
import { REVISION_HEADER } from './routes/revisions.js';
import { saleRoutes } from './routes/sales.js';
import { shiftRoutes } from './routes/shifts.js';
import { userRoutes } from './routes/users.js';

export interface AppOptions {
  database: Database;
  tokens: TokenService;
  /** Folder of the built app, served at "/" when it exists; false serves none. */
  appDist?: string | false;
  logger?: FastifyServerOptions['logger'];
  /** Origins allowed to call the API from another site; none means same origin only. */
  corsOrigins?: string[];
  https?: { cert: Buffer; key: Buffer };
  /** The clock of the login throttle and of token issue times. */
  now?: () => number;
  /** Told of each route as it is added (the robustness tests walk every endpoint). */
  onRoute?: (route: RouteOptions) => void;
  /** Time a client has to send a whole request, headers and body; tests shorten it. */
  requestTimeoutMs?: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDist = path.resolve(here, '../../app/dist');

const BODY_LIMIT = 1024 * 1024;
/** Long enough for the largest body on a slow phone line, short enough to cut a trickle. */
const REQUEST_TIMEOUT_MS = 60_000;
/** A connection with no traffic at all for this long is closed. */
const IDLE_CONNECTION_TIMEOUT_MS = 120_000;

/**
 * What the app's pages may load. MUI (Emotion) writes its styles into inline style elements, so
 * styles need 'unsafe-inline'; scripts do not (the build has no inline script). The ZXing barcode
 * reader compiles WebAssembly ('wasm-unsafe-eval'); PDFs and print frames are blob: URLs (read back
 * with fetch too); the till may be pointed at another server from its login screen, so it may
 * connect elsewhere.
 */
function contentSecurityPolicy(https: boolean) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      objectSrc: ["'none'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'blob:', 'http:', 'https:'],
      workerSrc: ["'self'", 'blob:'],
      frameSrc: ["'self'", 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      // Over plain HTTP (a shop's LAN) an upgrade would send every request to a port with no TLS.
      ...(https ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}
/** PostgreSQL's "invalid byte sequence" error, which a NUL character in text raises. */
const POSTGRES_BAD_CHARACTER = '22021';

/** Fastify's validation text names the part of the request; the field alone reads better. */
function validationMessage(error: FastifyError): string {
  return (
    explainPattern(error.message.replace(/^(body|params|querystring|headers)\/?/, '').replace(/^ /, '')) ||
    'Invalid request'
  );
}

/**
 * API answers above 1 KB (the catalogue, the sales list) go compressed. Brotli at a low quality:
 * at 4 it packs JSON nearly as well as gzip's best in a fraction of the time, so the answer is not
 * held up. Request bodies are read as sent, as before.
 */
const API_COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
  globalDecompression: false,
};

async function apiRoutes(app: FastifyInstance, { db, tokens, now }: AuthDeps): Promise<void> {
  // Plugin options also carry Fastify's own keys (the prefix); pass on only what the routes use.
  const deps = { db, tokens, now };
  await app.register(fastifyCompress, API_COMPRESSION);
  app.get('/health', async () => ({ status: 'ok' }));
  await app.register(tokenRoutes, deps);
  await app.register(async (authenticated) => {
    authenticated.addHook('onRequest', authenticate(deps));
    for (const routes of [
      userRoutes,
      productRoutes,
      saleRoutes,
      expenseRoutes,
      auditRoutes,
      shopRoutes,
      stockRoutes,
      shiftRoutes,
    ]) {
      await authenticated.register(routes, { db });
    }
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const nodeTimeouts = {
    requestTimeout,
    headersTimeout: Math.min(requestTimeout, 30_000),
    connectionsCheckingInterval: Math.min(5_000, Math.ceil(requestTimeout / 4)),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // Several fields take a number or its text, or a server id or a temporary "temp_..." id. No
    // coercion: text fields take strings only (false never becomes "false"); numbers, in bodies
    // and in the URL alike, go through the strict number keyword instead.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false }, plugins: [strictNumberPlugin] },
    requestTimeout,
    connectionTimeout: Math.max(IDLE_CONNECTION_TIMEOUT_MS, requestTimeout),
    // Node cuts a request only once both limits have passed, and looks only this often.
    ...(options.https ? { https: { ...options.https, ...nodeTimeouts } } : { http: nodeTimeouts }),
  }) as unknown as FastifyInstance;
  sendDataWarningsTo(app.log);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  // Answers in flight while the server shuts down close their connection, so a keep-alive
  // client cannot hold the shutdown open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  // The till sends "Content-Type: application/json" on every request, bodiless ones included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.body);
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    // PostgreSQL text cannot hold U+0000; such text is refused as any other bad input.
    if ((error as { code?: unknown }).code === POSTGRES_BAD_CHARACTER) {
      return reply.code(400).send({ error: 'Text must not contain the character U+0000' });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
      return reply.code(413).send({ error: `The request body is larger than ${limit / (1024 * 1024)} MiB` });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    // Database and programming errors stay in the log; the client learns only that it failed.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: contentSecurityPolicy(Boolean(options.https)),
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Browsers ignore HSTS over plain HTTP; sent there it would only mislead.
    strictTransportSecurity: options.https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  // Off by default; the login routes opt in as an outer limit per address.
  await app.register(fastifyRateLimit, { global: false });

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      exposedHeaders: [REVISION_HEADER],
    });
  }

  await apiDocument(app);
  await app.register(apiRoutes, {
    prefix: '/api',
    db: options.database.db,
    tokens: options.tokens,
    now: options.now ?? Date.now,
  });

  const appDist = options.appDist === false ? null : (options.appDist ?? defaultAppDist);
  const serveApp = appDist !== null && existsSync(appDist);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      wildcard: false,
      // The build writes .br and .gz copies beside the text assets; each is sent by the request's
      // Accept-Encoding (with Vary: Accept-Encoding), the plain file otherwise.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      setHeaders(res, filePath) {
        // Hashed assets never change; the shell and the service worker must always be fresh.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.header('cache-control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (serveApp && request.method === 'GET' && !request.url.startsWith('/api/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
  return app;
}
