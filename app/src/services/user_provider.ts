/**
 * The shop's staff accounts, for the admin console. Users live on the server only: adding,
 * editing and deleting need the server, judged by a fresh check, and succeed only on its word.
 * A copy of the last good list is kept on the device, tagged with the shop it belongs to, so the
 * console can show it offline (and only to a user of that shop).
 *
 * A failed or empty list answer never replaces that copy: the server always lists at least the
 * signed-in user, so an empty answer is a failure, not the truth.
 */
import { User } from '../models/user';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import type { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { Observable } from './observable';

export const ADD_NEEDS_SERVER = 'Adding users needs a connection to the server';
export const DELETE_NEEDS_SERVER = 'Deleting users needs a connection to the server';
export const UPDATE_NEEDS_SERVER = 'Updating users needs a connection to the server';
export const NO_USERS_FROM_SERVER = 'The server sent no users for this shop';

/** Key of the shop on each cached user map. */
const CACHED_ACCOUNT_KEY = 'client_account';

export type UserSession = Pick<AuthProvider, 'accessToken' | 'clientAccountId' | 'apiService'>;

export class UserProvider extends Observable {
  private _users: User[] = [];
  private _isLoading = false;
  private _isOnline = false;
  private _error: string | null = null;

  constructor(private readonly _authProvider: UserSession) {
    super();
  }

  get users(): readonly User[] {
    return this._users;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** Whether the list on screen came from the server at the last load. */
  get isOnline(): boolean {
    return this._isOnline;
  }
  get error(): string | null {
    return this._error;
  }

  private get api() {
    return this._authProvider.apiService;
  }

  async loadUsers(): Promise<void> {
    log('👥 UserProvider.loadUsers() START');
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    const accountId = this._authProvider.clientAccountId;
    try {
      const token = this._authProvider.accessToken;
      const reachable = await this.api.isServerReachable();
      log(`👥 Token available: ${Boolean(token)}`);
      log(`👥 Server reachable: ${reachable}`);
      if (!token || !reachable) {
        log('📴 Loading users from local storage');
        this._users = await this.cachedUsers(accountId);
        log(`📴 ${this._users.length} users from local storage`);
        this._isOnline = false;
      } else {
        const fetched = await this.api.getUsers();
        log(`👥 API returned ${fetched.length} users`);
        log(`👥 Current client account ID: ${accountId}`);
        const mine = accountId === null ? fetched : fetched.filter((map) => belongsTo(map, accountId));
        if (accountId === null) log(`⚠️ No client account ID, loaded all ${fetched.length} users`);
        else log(`✅ Loaded ${mine.length} users for client account ${accountId}`);
        if (mine.length === 0) throw new Error(NO_USERS_FROM_SERVER);
        this._users = mine.map((map) => User.fromMap(map));
        await this._cacheUsersLocally(this._users, accountId);
        this._isOnline = true;
      }
    } catch (error) {
      log(`❌ UserProvider.loadUsers error: ${describeError(error)}`);
      this._users = await this.cachedUsers(accountId).catch(() => []);
      this._isOnline = false;
      this._error = describeError(error);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
      log(`✅ UserProvider.loadUsers() COMPLETE: ${this._users.length} users`);
    }
  }

  /** Creates a user on the server from "username", "password", "role" and "full_name". */
  async addUser(userData: JsonMap): Promise<boolean> {
    return this.change('addUser', 'adding a user', ADD_NEEDS_SERVER, async () => {
      const answer = await this.api.addUser(userData);
      const refusal = refusalOf(answer);
      if (refusal !== null) {
        log(`⚠️ Server error adding user: ${refusal}`);
        return refusal;
      }
      log('✅ User added to server successfully');
      await this.loadUsers();
      log('✅ User added successfully');
      return null;
    });
  }

  async deleteUser(id: string): Promise<boolean> {
    if (!/^\d+$/.test(id.trim())) return this.fail('Invalid user ID');
    return this.change('deleteUser', 'user delete', DELETE_NEEDS_SERVER, async () => {
      const refusal = await this.api.deleteUserRefusal(id.trim());
      if (refusal !== null) {
        log(`⚠️ Server error deleting user: ${refusal}`);
        return refusal;
      }
      log('✅ User deleted from server successfully');
      await this.loadUsers();
      log('✅ User deleted successfully');
      return null;
    });
  }

  /** Changes a user's "full_name", "role" and, when present, "password" on the server. */
  async updateUser(id: string, changes: JsonMap): Promise<boolean> {
    if (!/^\d+$/.test(id.trim())) return this.fail('Invalid user ID');
    return this.change('updateUser', 'user update', UPDATE_NEEDS_SERVER, async () => {
      const refusal = refusalOf(await this.api.updateUser(id.trim(), changes));
      if (refusal !== null) {
        log(`⚠️ Server error updating user: ${refusal}`);
        return refusal;
      }
      log('✅ User updated on server successfully');
      await this.loadUsers();
      return null;
    });
  }

  /** The cached maps carry the shop, so another shop's admin on this device never sees them. */
  private async _cacheUsersLocally(users: readonly User[], accountId: number | null): Promise<void> {
    try {
      await LocalStoreService.saveUsers(
        users.map((user) => ({ ...user.toMap(), [CACHED_ACCOUNT_KEY]: accountId })),
      );
      log(`💾 Cached ${users.length} users`);
    } catch (error) {
      log(`⚠️ Error caching users: ${describeError(error)}`);
    }
  }

  private async cachedUsers(accountId: number | null): Promise<User[]> {
    const maps = await LocalStoreService.getUsers();
    return maps
      .filter((map) => (map[CACHED_ACCOUNT_KEY] ?? null) === accountId)
      .map((map) => User.fromMap(map));
  }

  /**
   * Runs a change that needs the server, after a fresh check (the flag of the last load may be
   * stale in either direction). `send` answers null on success, else the text of the refusal.
   */
  private async change(
    name: string,
    what: string,
    offlineText: string,
    send: () => Promise<string | null>,
  ): Promise<boolean> {
    try {
      if (!(await this.api.isServerReachable())) {
        log(`📴 Offline mode - ${what} requires online connection`);
        return this.fail(offlineText);
      }
      const refusal = await send();
      return refusal === null ? true : this.fail(refusal);
    } catch (error) {
      log(`❌ UserProvider.${name} error: ${describeError(error)}`);
      return this.fail(describeError(error));
    }
  }

  private fail(text: string): false {
    this._error = text;
    this.notifyListeners();
    return false;
  }
}

/** The same integer only: a text of the same digits is another shop's doing, not ours. */
function belongsTo(map: JsonMap, accountId: number): boolean {
  const matches = map.client_account === accountId;
  log(`👥 User ${String(map.username)}: client_account=${String(map.client_account)}, matches=${matches}`);
  return matches;
}

/**
 * Null when the answer is a created or updated user (it has an "id" and no "error"); else the
 * server's reason, which may come as field errors without an "error" key.
 */
function refusalOf(answer: JsonMap): string | null {
  if (typeof answer.error === 'string' && answer.error !== '') return answer.error;
  if ('error' in answer) return JSON.stringify(answer.error);
  if ('id' in answer && answer.id !== null) return null;
  const fields = Object.entries(answer)
    .filter(([key]) => key !== 'status')
    .map(([key, value]) => `${key}: ${fieldText(value)}`);
  return fields.length > 0 ? fields.join('; ') : 'The server did not confirm the change';
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(fieldText).join(' ');
  if (isJsonMap(value)) return JSON.stringify(value);
  return String(value);
}
