import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey, LoginThrottle, pairKey } from '../auth/login_throttle.js';
import { unknownUserHash, verifyPassword } from '../auth/passwords.js';
import type { TokenService } from '../auth/tokens.js';
import { ApiError } from '../errors.js';
import type { Caller, Db } from '../services/context.js';
import { recordAudit } from '../services/audit.js';
import { tillCodeFor } from '../services/till_codes.js';
import { findCaller, findLogin } from '../services/users.js';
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

/**
 * The code of a 401 for a token signed before the user's password or role changed, so a till can
 * tell it from an expired token and forget the offline login of the old password.
 */
export const TOKEN_VERSION_CHANGED = 'token_version';

const tokenVersionChanged = (message: string) =>
  new ApiError(401, message, { error: message, code: TOKEN_VERSION_CHANGED });

const refreshBody = {
  type: 'object',
  required: ['refresh'],
  properties: { refresh: text(4096) },
} as const;

/**
 * Requests per minute and address on each token route, whatever their outcome: an outer bound on
 * the password hashing a flood can cause, far above what a shop's tills ask for.
 */
const TOKEN_REQUESTS_PER_MINUTE = 120;
const tokenRateLimit = { rateLimit: { max: TOKEN_REQUESTS_PER_MINUTE, timeWindow: 60_000 } };

/** POST /token/ and /token/refresh/: the only calls that need no bearer token. */
export async function tokenRoutes(app: FastifyInstance, { db, tokens, now }: AuthDeps): Promise<void> {
  const throttle = new LoginThrottle(db, now);

  app.post<{ Body: LoginBody }>(
    '/token/',
    { schema: { body: loginBody }, config: tokenRateLimit },
    async (request, reply) => {
      const { username, password } = request.body;
      // Per user name and address, and per address overall: guesses from one device never hold
      // back the right password typed on another.
      const keys = [pairKey(username, request.ip), addressKey(request.ip)];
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
        access: await tokens.sign(user.id, 'access', nowMs, user.token_version),
        refresh: await tokens.sign(user.id, 'refresh', nowMs, user.token_version),
        ...(installId ? { till_code: await tillCodeFor(db, user.shop_id, installId) } : {}),
      };
    },
  );

  app.post<{ Body: { refresh: string } }>(
    '/token/refresh/',
    { schema: { body: refreshBody }, config: tokenRateLimit },
    async (request, reply) => {
      const claims = await tokens.verify(request.body.refresh, 'refresh');
      const caller = claims ? await findCaller(db, claims.userId) : null;
      if (!claims || !caller) return reply.code(401).send({ error: 'Invalid or expired refresh token' });
      // A password or role change since the token was signed ends it.
      if (caller.tokenVersion !== claims.version) {
        throw tokenVersionChanged('Your password or role has changed. Please log in again.');
      }
      return { access: await tokens.sign(caller.id, 'access', now(), caller.tokenVersion) };
    },
  );
}

/**
 * An onRequest hook: a valid bearer token of a user who still exists and whose password and role
 * have not changed since it was signed, or 401.
 */
export function authenticate({ db, tokens }: AuthDeps) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match) throw new ApiError(401, 'Authentication credentials were not provided');
    const claims = await tokens.verify(match[1], 'access');
    const caller = claims ? await findCaller(db, claims.userId) : null;
    if (!claims || !caller) throw new ApiError(401, 'Invalid or expired token');
    if (caller.tokenVersion !== claims.version) {
      throw tokenVersionChanged('Your password or role has changed. Please log in again.');
    }
    request.caller = { ...caller, address: request.ip };
  };
}
