import type { FastifyReply } from 'fastify';
import type { Db } from '../services/context.js';
import { currentRevision } from '../services/revisions.js';
import { strictNumber } from './number_schemas.js';

/** The response header that carries the shop's current revision on every list. */
export const REVISION_HEADER = 'X-Shop-Revision';

export const sinceQuery = {
  type: 'object',
  properties: { since: strictNumber({ min: 0, max: Number.MAX_SAFE_INTEGER, integer: true }) },
} as const;

export interface SinceQuery {
  since?: number;
}

/** A list item schema that also lets a deleted row through as `{id, deleted: true}`. */
export const orDeleted = <T extends { properties: object }>(item: T) =>
  ({ ...item, properties: { ...item.properties, deleted: { type: 'boolean' } } }) as const;

/**
 * Sets the revision header. Call it before reading the rows: every change up to the revision read
 * is committed by then, so the rows read after it include them all.
 */
export async function sendRevision(reply: FastifyReply, db: Db, shopId: number): Promise<void> {
  reply.header(REVISION_HEADER, String(await currentRevision(db, shopId)));
}
