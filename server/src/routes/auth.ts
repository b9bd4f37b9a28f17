import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountKey, addressKey, LoginThrottle } from '../auth/login_throttle.js';
import { unknownUserHash, verifyPassword } from '../auth/passwords.js';
import type { TokenService } from '../auth/tokens.js';
import { ApiError } from '../errors.js';
import type { Caller, Db } from '../services/context.js';
import { recordAudit } from '../services/audit.js';
import { tillCodeFor } from '../services/till_codes.js';
import { findCaller, findLogin, tokenVersionOf } from '../services/users.js';
import { name, text } from './schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

export interface AuthDeps {
  db: Db;
  tokens: TokenService;
  now: () => number;
}

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: name(150), password: text(1024), install_id: name(100) },
} as const;

interface LoginBody {
  username: string;
  password: string;
  /** The till's install id; an older till sends none and gets no till code. */
  install_id?: string;
}

const refreshBody = {
  type: 'object',
  required: ['refresh'],
  properties: { refresh: text(4096) },
} as const;

/** POST /token/ and /token/refresh/: the only calls that need no bearer token. */
export async function tokenRoutes(app: FastifyInstance, { db, tokens, now }: AuthDeps): Promise<void> {
  const throttle = new LoginThrottle(db, now);

  app.post<{ Body: LoginBody }>('/token/', { schema: { body: loginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const keys = [accountKey(username), addressKey(request.ip)];
    const waitSeconds = await throttle.retryAfterSeconds(keys);
    if (waitSeconds > 0) {
      return reply
        .code(429)
        .header('retry-after', String(waitSeconds))
        .send({ error: `Too many failed login attempts. Please try again in ${waitSeconds} seconds.` });
    }
    const user = await findLogin(db, username);
    // An unknown name is checked against a dummy hash, so its answer takes as long as a wrong password.
    const passwordMatches = await verifyPassword(password, user?.password_hash ?? unknownUserHash);
    const login = {
      shopId: user?.shop_id ?? null,
      userId: user?.id ?? null,
      username: user?.username ?? username,
      address: request.ip,
    };
    if (!user || !passwordMatches) {
      await throttle.recordFailure(keys);
      await recordAudit(db, { ...login, kind: 'login_failed' });
      return reply.code(401).send({ error: 'Invalid username or password' });
    }
    await throttle.recordSuccess(keys[0]);
    await recordAudit(db, { ...login, kind: 'login_succeeded' });
    const nowMs = now();
    const installId = request.body.install_id?.trim();
    return {
      access: await tokens.sign(user.id, 'access', nowMs),
      refresh: await tokens.sign(user.id, 'refresh', nowMs, user.token_version),
      ...(installId ? { till_code: await tillCodeFor(db, user.shop_id, installId) } : {}),
    };
  });

  app.post<{ Body: { refresh: string } }>(
    '/token/refresh/',
    { schema: { body: refreshBody } },
    async (request, reply) => {
      const claims = await tokens.verify(request.body.refresh, 'refresh');
      // A password or role change since the token was signed ends it.
      const current = claims !== null && (await tokenVersionOf(db, claims.userId)) === claims.version;
      const caller = claims && current ? await findCaller(db, claims.userId) : null;
      if (!caller) return reply.code(401).send({ error: 'Invalid or expired refresh token' });
      return { access: await tokens.sign(caller.id, 'access', now()) };
    },
  );
}

/** An onRequest hook: a valid bearer token of a user who still exists, or 401. */
export function authenticate({ db, tokens }: AuthDeps) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match) throw new ApiError(401, 'Authentication credentials were not provided');
    const claims = await tokens.verify(match[1], 'access');
    const caller = claims ? await findCaller(db, claims.userId) : null;
    if (!caller) throw new ApiError(401, 'Invalid or expired token');
    request.caller = { ...caller, address: request.ip };
  };
}
