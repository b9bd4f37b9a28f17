import type { JsonMap } from '../utils/json_map';
import { readOptionalInt } from '../utils/map_fields';

export type UserRole = 'admin' | 'cashier';

export interface UserFields {
  id?: number | null;
  username: string;
  /** Only on the way to the server when a user is created; never stored. */
  password?: string;
  role?: string;
  fullName?: string | null;
}

/** A member of staff of the shop. */
export class User {
  readonly id: number | null;
  readonly username: string;
  readonly password: string;
  /** "admin" or "cashier". */
  readonly role: string;
  readonly fullName: string | null;

  constructor(fields: UserFields) {
    this.id = fields.id ?? null;
    this.username = fields.username;
    this.password = fields.password ?? '';
    this.role = fields.role ?? 'cashier';
    this.fullName = fields.fullName ?? null;
  }

  /** Throws a TypeError when "username", "password" or "role" is present but not text. */
  static fromMap(map: JsonMap): User {
    return new User({
      id: readOptionalInt(map.id),
      username: textOrDefault(map, 'username', ''),
      password: textOrDefault(map, 'password', ''),
      role: textOrDefault(map, 'role', 'cashier'),
      fullName: textOrDefault(map, 'full_name', null),
    });
  }

  /** "id", "username", "role", "full_name": the password is never written, as the map is only cached locally. */
  toMap(): JsonMap {
    return { id: this.id, username: this.username, role: this.role, full_name: this.fullName };
  }
}

function textOrDefault<T extends string | null>(map: JsonMap, key: string, fallback: T): string | T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`User "${key}" must be text, got ${typeof value}`);
  return value;
}
