import { sql } from 'kysely';
import { newPasswordProblem } from '../auth/password_rules.js';
import { hashPassword } from '../auth/passwords.js';
import { nowIso } from '../calendar.js';
import { isSqlite, isUniqueViolation } from '../db/database.js';
import type { Role, UserTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { SERVER_ID_LIMIT } from '../offline_ids.js';
import { changedFields, recordCallerAction } from './audit.js';
import { isAdmin, type Caller, type Db } from './context.js';

export interface UserView {
  id: number;
  username: string;
  full_name: string | null;
  role: Role;
  is_staff: boolean;
  is_superuser: boolean;
  client_account: number;
  client_account_name: string;
}

type UserRow = Pick<UserTable, 'username' | 'full_name' | 'role' | 'shop_id'> & { id: number };

function view(user: UserRow, shopName: string): UserView {
  return {
    id: user.id,
    username: user.username,
    full_name: user.full_name,
    role: user.role,
    is_staff: user.role === 'admin',
    is_superuser: false,
    client_account: user.shop_id,
    client_account_name: shopName,
  };
}

const userColumns = ['id', 'username', 'full_name', 'role', 'shop_id'] as const;

/** The caller's shop's users; a cashier sees only itself. */
export async function listUsers(db: Db, caller: Caller): Promise<UserView[]> {
  let query = db.selectFrom('users').select(userColumns).where('shop_id', '=', caller.shopId);
  if (!isAdmin(caller)) query = query.where('id', '=', caller.id);
  const rows = await query.orderBy('id').execute();
  return rows.map((row) => view(row, caller.shopName));
}

export interface NewUser {
  username: string;
  password: string;
  role: Role;
  fullName: string | null;
}

export async function createUser(db: Db, shopId: number, user: NewUser): Promise<number> {
  const username = user.username.trim();
  if (!username) throw badRequest('A username is required');
  if (!user.password) throw badRequest('A password is required');
  requireAcceptedPassword(user.password);
  const passwordHash = await hashPassword(user.password);
  try {
    const row = await db
      .insertInto('users')
      .values({
        shop_id: shopId,
        username,
        full_name: user.fullName?.trim() || null,
        role: user.role,
        password_hash: passwordHash,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw badRequest(`A user with the username "${username}" already exists`);
    throw error;
  }
}

export async function addUserToShop(db: Db, caller: Caller, user: NewUser): Promise<UserView> {
  const row = await db.transaction().execute(async (trx) => {
    const id = await createUser(trx, caller.shopId, user);
    const created = await trx
      .selectFrom('users')
      .select(userColumns)
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await recordCallerAction(trx, caller, 'user_created', `user ${created.username}`, {
      role: created.role,
      full_name: created.full_name,
    });
    return created;
  });
  return view(row, caller.shopName);
}

export async function deleteUser(db: Db, caller: Caller, id: number): Promise<void> {
  if (id === caller.id) throw badRequest('You cannot delete your own account');
  await withShopLocked(db, caller.shopId, async (trx) => {
    const user = await findShopUser(trx, caller.shopId, id);
    if (user.role === 'admin') await requireAnotherAdmin(trx, caller.shopId, id, 'deleted');
    await trx.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    await recordCallerAction(trx, caller, 'user_deleted', `user ${user.username}`, { role: user.role });
  });
}

export interface UserChanges {
  username?: string;
  fullName?: string | null;
  role?: Role;
  /** A new password; absent keeps the current one. */
  password?: string;
}

/**
 * Changes a user's name, role or password (never the user name). A new password or role ends the
 * user's refresh tokens, so a login that was shared or stolen stops at its next refresh.
 */
export async function updateUser(
  db: Db,
  caller: Caller,
  id: number,
  changes: UserChanges,
): Promise<UserView> {
  if (changes.password === '') throw badRequest('A new password cannot be empty');
  if (changes.password !== undefined) requireAcceptedPassword(changes.password);
  const passwordHash = changes.password === undefined ? null : await hashPassword(changes.password);
  await withShopLocked(db, caller.shopId, async (trx) => {
    const user = await findShopUser(trx, caller.shopId, id);
    if (changes.username !== undefined && changes.username !== user.username) {
      throw badRequest('The user name cannot be changed');
    }
    const demoted = user.role === 'admin' && changes.role !== undefined && changes.role !== 'admin';
    if (demoted) await requireAnotherAdmin(trx, caller.shopId, id, 'made a cashier');
    const roleChanged = changes.role !== undefined && changes.role !== user.role;
    // A body with nothing to change (unknown fields only) answers the user as it stands: an
    // update with no column would not be SQL.
    if (changes.fullName === undefined && changes.role === undefined && passwordHash === null) return;
    const after = await trx
      .updateTable('users')
      .set((eb) => ({
        ...(changes.fullName !== undefined ? { full_name: changes.fullName?.trim() || null } : {}),
        ...(changes.role !== undefined ? { role: changes.role } : {}),
        ...(passwordHash !== null ? { password_hash: passwordHash } : {}),
        ...(passwordHash !== null || roleChanged ? { token_version: eb('token_version', '+', 1) } : {}),
      }))
      .where('id', '=', id)
      .returning(['role', 'full_name'])
      .executeTakeFirstOrThrow();
    // The password itself is never recorded, only that it was reset.
    const changed = changedFields(user, after, ['role', 'full_name']);
    if (Object.keys(changed).length > 0 || passwordHash !== null)
      await recordCallerAction(trx, caller, 'user_changed', `user ${user.username}`, {
        changes: changed,
        password_reset: passwordHash !== null,
      });
  });
  const row = await db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirstOrThrow();
  return view(row, caller.shopName);
}

/** New passwords only: a password set before the rule keeps signing in. */
function requireAcceptedPassword(password: string): void {
  const problem = newPasswordProblem(password);
  if (problem) throw badRequest(problem);
}

/**
 * Runs user changes of one shop one at a time: on PostgreSQL the shop's row is locked, so two
 * admins demoting each other at once cannot leave the shop without one; SQLite has one writer.
 */
async function withShopLocked(db: Db, shopId: number, work: (trx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!isSqlite(trx)) {
      // "No key": sales and products referencing the shop need not wait for it.
      await trx.selectFrom('shops').select('id').where('id', '=', shopId).forNoKeyUpdate().execute();
    }
    await work(trx);
  });
}

async function findShopUser(db: Db, shopId: number, id: number) {
  if (id > SERVER_ID_LIMIT) throw notFound('User');
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'role', 'full_name'])
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!user) throw notFound('User');
  return user;
}

async function requireAnotherAdmin(db: Db, shopId: number, id: number, outcome: string): Promise<void> {
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('role', '=', 'admin')
    .where('id', '!=', id)
    .executeTakeFirst();
  if (!other) throw badRequest(`The shop's last admin cannot be ${outcome}`);
}

/**
 * The user behind a token, with its shop and current token version (a token signed with another
 * version has ended), or null when the user no longer exists.
 */
export async function findCaller(
  db: Db,
  userId: number,
): Promise<(Caller & { tokenVersion: number }) | null> {
  // Runs on every request: SQL text costs less than building and compiling the query each time.
  const {
    rows: [row],
  } = await sql<
    Pick<UserTable, 'shop_id' | 'username' | 'full_name' | 'role'> & {
      id: number;
      shop_name: string;
      token_version: number;
    }
  >`
    select users.id, users.shop_id, users.username, users.full_name, users.role, users.token_version,
      shops.name as shop_name
    from users inner join shops on shops.id = users.shop_id
    where users.id = ${userId}`.execute(db);
  if (!row) return null;
  return {
    tokenVersion: Number(row.token_version),
    id: row.id,
    shopId: row.shop_id,
    shopName: row.shop_name,
    username: row.username,
    fullName: row.full_name,
    role: row.role,
  };
}

export async function findLogin(db: Db, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'shop_id', 'username', 'password_hash', 'token_version'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export async function createShop(db: Db, name: string): Promise<number> {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest('A shop name is required');
  const row = await db
    .insertInto('shops')
    .values({ name: trimmed, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function shopExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}
