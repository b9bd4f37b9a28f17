import type { Kysely } from 'kysely';
import type { Role, Schema } from '../db/schema.js';

/** The signed-in user a request acts for; every query is scoped to its shop. */
export interface Caller {
  id: number;
  shopId: number;
  shopName: string;
  username: string;
  fullName: string | null;
  role: Role;
  /** The address the request came from, for the audit log. */
  address?: string;
}

export type Db = Kysely<Schema>;

export const isAdmin = (caller: Caller) => caller.role === 'admin';
