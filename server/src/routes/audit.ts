/*
 * Serves a shop's audit log to its admins, one page at a time. The query schema checks and fills
 * in the filters before the handler runs; the handler then checks the caller's role and passes the
 * filters to `listAudit`, whose rows are written out through the response schema.
 */
import type { FastifyInstance } from 'fastify';
import { forbidden } from '../errors.js';
import { AUDIT_KINDS, listAudit, type AuditKind } from '../services/audit.js';
import { isAdmin, type Db } from '../services/context.js';
import { RECORD_ID } from '../numbers.js';
import { strictNumber } from './number_schemas.js';

/** A date ("2024-03-05", the start of that UTC day) or a UTC instant as the server writes them. */
const UTC_TIME = '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?Z)?$';
/**
 * A request for 501 entries is refused, not cut down to 500.
 */
export const AUDIT_PAGE_LIMIT = 500;

/**
 * The kind pattern allows no empty parts and no unknown names, which is what lets the handler
 * split the text and cast the result.
 */
const auditQuery = {
  type: 'object',
  properties: {
    kind: {
      description: 'One kind, or several separated by commas',
      type: 'string',
      maxLength: 400,
      pattern: `^(${AUDIT_KINDS.join('|')})(,(${AUDIT_KINDS.join('|')}))*$`,
    },
    user: { description: 'The id of the user who acted', ...strictNumber(RECORD_ID) },
    from: { description: 'Entries at or after this UTC time', type: 'string', pattern: UTC_TIME },
    to: { description: 'Entries before this UTC time', type: 'string', pattern: UTC_TIME },
    before: { description: 'Entries older than this id: the next page', ...strictNumber(RECORD_ID) },
    limit: { ...strictNumber({ min: 1, max: AUDIT_PAGE_LIMIT, integer: true }), default: 100 },
  },
} as const;

interface AuditQuery {
  kind?: string;
  user?: number;
  from?: string;
  to?: string;
  before?: number;
  /**
   * Not optional, because the schema's default of 100 fills it in when the query leaves it out.
   */
  limit: number;
}

/**
 * Fastify leaves out properties not listed here, so a new column needs an entry; `details` is open
 * and keeps whatever keys it has.
 */
const auditEntryView = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    kind: { type: 'string', enum: [...AUDIT_KINDS] },
    user_id: { type: ['integer', 'null'] },
    username: { type: 'string' },
    address: { type: ['string', 'null'] },
    subject: { type: ['string', 'null'] },
    details: { type: 'object', additionalProperties: true },
  },
} as const;

export async function auditRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get<{ Querystring: AuditQuery }>(
    '/audit/',
    {
      schema: {
        summary: "The shop's audit log, newest first (admins only)",
        querystring: auditQuery,
        response: { 200: { type: 'array', items: auditEntryView } },
      },
    },
    (request) => {
      // Comes before any read of the log. The query has been validated by then, so a malformed one
      // fails earlier.
      if (!isAdmin(request.caller)) throw forbidden('Only admin users can read the activity log');
      const { kind, user, from, to, before, limit } = request.query;
      // To page on, a client sends the id of the last entry it received as `before`.
      return listAudit(db, request.caller, {
        kinds: kind ? (kind.split(',') as AuditKind[]) : undefined,
        userId: user,
        from,
        to,
        before,
        limit,
      });
    },
  );
}
