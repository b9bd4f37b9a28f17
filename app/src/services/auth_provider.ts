/**
 * The session: online login against the server, offline login against the credentials kept from
 * an earlier online login, session restore at start, token refresh, and logout that keeps what
 * offline login needs. It owns the one ApiService every other object uses.
 *
 *   signed out --login--> signed in (online, or offline from stored credentials)
 *   signed out --loadTokens--> restored (refreshed when the token has expired)
 *   signed in --refresh rejected / logout--> signed out
 *   signed in offline --server answers again--> signed in online (same user, with tokens)
 *
 * Nothing secret reaches the log: lines say whether a token or password exists, never its value.
 */
import { decodeJwt } from 'jose';
import { systemClock, type Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { platformFetch, type HttpClient } from '../platform/http';
import { log } from '../platform/log';
import { hashPassword, PASSWORD_HASH_ITERATIONS, verifyPassword } from '../platform/password_hash';
import { isTimeLimitError, withTimeLimit } from '../platform/time_limit';
import { ApiService, isJsonMap, readResponseText, type JsonMap } from './api_service';
import { LocalStoreService } from './local_store_service';
import { Observable } from './observable';
import { SharedRun } from './shared_run';

export const UNABLE_TO_CONNECT =
  'Unable to connect to the server. Please check your internet connection or try again later.';
export const INCORRECT_CREDENTIALS = 'Incorrect username or password. Please try again.';
export const UNABLE_TO_LOGIN = 'Unable to login. Please check your connection and try again.';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';
export const offlineLoginWait = (seconds: number) =>
  `Too many failed attempts. Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} and try again.`;

/** The server's code for a token signed before the user's password or role changed. */
const TOKEN_VERSION_CHANGED = 'token_version';

/**
 * After each failed offline login the next one waits twice as long (1 s, 2 s, 4 s … 5 min), kept
 * in the preferences so a reload does not reset it: the stored hash is all a guesser needs.
 */
const OFFLINE_FIRST_WAIT_MS = 1_000;
const OFFLINE_MAX_WAIT_MS = 300_000;
const offlineFailuresKey = (username: string) => `offline_login_failures:${username}`;

export const LOGIN_TIME_LIMIT_MS = 30_000;
export const USER_LOOKUP_TIME_LIMIT_MS = 30_000;
const REFRESH_TIME_LIMIT_MS = 10_000;

/** Preference keys of the session; "cached_username" outlives logout so the login form can offer it. */
export const SESSION_PREFERENCE_KEYS = [
  'access_token',
  'refresh_token',
  'token_expiry',
  'client_account_id',
  'username',
  'client_account_name',
  'user_id',
  'is_admin',
  'full_name',
] as const;

export interface AuthProviderOptions {
  /** Server base URL ending in "/api"; by default the saved setting, else this origin + "/api". */
  baseUrl?: string;
  http?: HttpClient;
  clock?: Clock;
  /** PBKDF2 cost of new password hashes (tests lower it; stored records carry their own). */
  passwordIterations?: number;
}

/** The server base URL: the saved setting when there is one, else the API of this origin. */
export function defaultServerBaseUrl(): string {
  const saved = globalThis.localStorage?.getItem('server_base_url');
  if (saved) return saved;
  return `${globalThis.location?.origin ?? 'http://127.0.0.1:8000'}/api`;
}

export class AuthProvider extends Observable {
  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _tokenExpiry: Date | null = null;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _userId: number | null = null;
  private _clientAccountId: number | null = null;
  private _username: string | null = null;
  private _fullName: string | null = null;
  private _clientAccountName: string | null = null;
  private _isAdmin = false;
  private _sessionEnded = false;
  /**
   * The login of a session that began offline, kept in memory only (never stored or logged) so
   * the session can get its tokens once the server answers: its sales then go up without the
   * cashier logging in again. Dropped as soon as the session is online or ends.
   */
  private _offlineLogin: { username: string; password: string } | null = null;
  /** Why the last offline login was not even tried: the wait after failed ones. */
  private _offlineWaitMessage: string | null = null;
  private readonly _goOnline = new SharedRun(() => this.renewOfflineSession());
  private readonly _apiService: ApiService;

  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly passwordIterations: number;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this.http = options.http ?? platformFetch;
    this.clock = options.clock ?? systemClock;
    this.passwordIterations = options.passwordIterations ?? PASSWORD_HASH_ITERATIONS;
    this._apiService = new ApiService(options.baseUrl ?? defaultServerBaseUrl(), {
      http: this.http,
      clock: this.clock,
    });
    this._apiService.attachAuthProvider(this);
  }

  get accessToken(): string | null {
    return this._accessToken;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get userId(): number | null {
    return this._userId;
  }
  get clientAccountId(): number | null {
    return this._clientAccountId;
  }
  get username(): string | null {
    return this._username;
  }
  /** The signed-in user's full name, when the server has one: what sales and receipts name them by. */
  get fullName(): string | null {
    return this._fullName;
  }
  get clientAccountName(): string | null {
    return this._clientAccountName;
  }
  get isAdmin(): boolean {
    return this._isAdmin;
  }
  get apiService(): ApiService {
    return this._apiService;
  }
  /** The server refused to renew the session (user deleted, password or role changed, or too old). */
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }

  /** Signed in with an access token that has not expired (a token of unknown expiry counts). */
  get isAuthenticated(): boolean {
    if (!this._accessToken) return false;
    if (!this._tokenExpiry) return true;
    return this.clock.now().getTime() < this._tokenExpiry.getTime();
  }

  /** Signs in online when the server answers, else from the credentials of an earlier online login. */
  async login(username: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this._sessionEnded = false;
    this.notifyListeners();
    log(`🔐 Login attempt for user: ${username} (password given: ${password !== ''})`);

    if (!(await this._apiService.isServerReachable())) {
      log('📴 Server unreachable - trying offline login');
      const signedIn = await this._attemptOfflineLogin(username, password);
      return this.finishLogin(signedIn, this._offlineWaitMessage ?? UNABLE_TO_CONNECT);
    }

    let status: number;
    try {
      const answer = await this.post('/token/', await loginBody(username, password), LOGIN_TIME_LIMIT_MS);
      status = answer.status;
      if (status === 200) {
        await this.startOnlineSession(username, password, answer.text);
        log('✅ Credentials saved for offline mode');
        return this.finishLogin(true, null);
      }
    } catch (error) {
      log(`❌ Online login failed: ${describeError(error)} - trying offline login`);
      // Nothing of the half-made online session stays: the offline attempt starts from scratch.
      this.clearSession();
      this._apiService.token = null;
      const signedIn = await this._attemptOfflineLogin(username, password);
      return this.finishLogin(signedIn, this._offlineWaitMessage ?? UNABLE_TO_LOGIN);
    }
    log(`❌ Login rejected by the server: ${status}`);
    return this.finishLogin(false, INCORRECT_CREDENTIALS);
  }

  /** Restores the session at start: from the session record, else from the preferences. */
  async loadTokens(): Promise<void> {
    log('🔄 Loading tokens for auto-login check...');
    try {
      const session = await LocalStoreService.getUser();
      if (!session) {
        await this.restoreFromPreferences();
      } else if (!session.access_token) {
        log('📴 Only credentials found (no active session) - user must login');
      } else {
        this.restoreFrom(session);
      }
      log(`🔄 Session restored: token present: ${this._accessToken !== null}`);
      if (this._accessToken && !this.isAuthenticated) await this.refreshToken();
    } catch (error) {
      log(`❌ Error loading tokens: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Asks the server for a new access token; true when one was obtained. A session that began
   * offline has no refresh token: it signs in online with the login it was opened with.
   */
  async refreshToken(): Promise<boolean> {
    if (!this._refreshToken && this._offlineLogin) return this._goOnline.run();
    if (!this._refreshToken) {
      log('⚠️ No refresh token available');
      return false;
    }
    log('🔄 Attempting token refresh...');
    try {
      const refresh = this._refreshToken;
      const answer = await this.post('/token/refresh/', { refresh }, REFRESH_TIME_LIMIT_MS);
      if (answer.status !== 200) {
        log(`⚠️ Token refresh failed (${answer.status}): ${answer.text}`);
        log('🔒 User needs to re-login, but offline data preserved');
        this._accessToken = null;
        this._refreshToken = null;
        this._tokenExpiry = null;
        for (const key of ['access_token', 'refresh_token', 'token_expiry'])
          await this.preferences.remove(key);
        // Refused outright (user deleted, password or role changed, token too old): the session
        // is over, and its tokens must not restore it at the next start. The queue stays.
        if (answer.status === 401) await this._endSession();
        if (answer.status === 401 && codeOf(answer.text) === TOKEN_VERSION_CHANGED) {
          await this._forgetOfflineLogin(this._username);
        }
        this.notifyListeners();
        return false;
      }
      const access = accessTokenOf(answer.text);
      const expiry = expiryOf(access);
      this._accessToken = access;
      this._tokenExpiry = expiry;
      this._apiService.token = access;
      await this.preferences.setString('access_token', access);
      if (expiry) await this.preferences.setString('token_expiry', expiry.toISOString());
      else await this.preferences.remove('token_expiry');
      await LocalStoreService.saveTokens(access, refresh);
      log('✅ Token refreshed successfully');
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`⚠️ Token refresh error: ${describeError(error)}`);
      log('📴 App will continue offline, user can re-login later');
      return false;
    }
  }

  /** Ends the session; keeps the user's credentials (without tokens) for offline login. */
  async logout(): Promise<void> {
    log('🚪 ========== LOGOUT PROCESS START ==========');
    try {
      const session = await LocalStoreService.getUser();
      this.clearSession();
      this._errorMessage = null;
      this._apiService.clearToken();
      await LocalStoreService.clearUser();

      const name = session?.username;
      if (typeof name === 'string' && name !== '' && session?.password_hash) {
        await LocalStoreService.saveUserCredentials(name, {
          username: name,
          password_hash: session.password_hash,
          password_salt: session.password_salt,
          password_iterations: session.password_iterations,
          is_admin: session.is_admin === true,
          user_id: session.user_id ?? null,
          client_account_id: session.client_account_id ?? null,
          client_account_name: session.client_account_name ?? null,
          full_name: session.full_name ?? null,
        });
        log(`✅ Offline credentials saved for user: ${name}`);
      } else {
        log('⚠️ No credentials to preserve - user must login online next time');
      }
      for (const key of SESSION_PREFERENCE_KEYS) await this.preferences.remove(key);
      log('🚪 ========== LOGOUT COMPLETE ==========');
    } catch (error) {
      // The session in memory is gone already; a store failure must not keep the user signed in.
      this.clearSession();
      this._apiService.clearToken();
      log(`❌ Logout error: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * The user's password or role changed on the server: the hash of the old password, in the
   * session record and the credentials record, must not sign anyone in offline any more.
   */
  private async _forgetOfflineLogin(username: string | null): Promise<void> {
    const record = await LocalStoreService.getUser();
    if (record && (username === null || record.username === username)) {
      const {
        password_hash: _hash,
        password_salt: _salt,
        password_iterations: _iterations,
        ...rest
      } = record;
      await LocalStoreService.saveUser(rest);
    }
    const name = username ?? textOrNull(record?.username);
    if (name !== null) await LocalStoreService.removeUserCredentials(name);
    log('🔒 Offline login removed: the password or role changed on the server');
  }

  private async _endSession(): Promise<void> {
    const record = await LocalStoreService.getUser();
    if (record?.access_token || record?.refresh_token) {
      await LocalStoreService.saveUser({
        ...record,
        access_token: null,
        refresh_token: null,
        token_expiry: null,
      });
    }
    this._errorMessage = SESSION_ENDED;
    this._sessionEnded = true;
  }

  /**
   * The same user, signed in online: the server's tokens join the session, which keeps its
   * account and role meanwhile, so a sale rung up during the request still names its shop.
   * A refused login (password changed or user deleted meanwhile) ends the session; the queue stays.
   */
  private async renewOfflineSession(): Promise<boolean> {
    const login = this._offlineLogin;
    if (!login) return false;
    log('🔄 Session began offline - signing in online now that the server may answer');
    try {
      const answer = await this.post(
        '/token/',
        await loginBody(login.username, login.password),
        LOGIN_TIME_LIMIT_MS,
      );
      // The user logged out or someone else signed in meanwhile: this answer is not theirs.
      if (this._offlineLogin !== login) return false;
      if (answer.status === 200) {
        this.takeTokens(answer.text);
        this._offlineLogin = null;
        await this.storeSession(login.username, login.password);
        await this.keepTillCode(answer.text);
        log('✅ Offline session is now online');
        this.notifyListeners();
        return true;
      }
      log(`⚠️ Online sign-in for the offline session refused: ${answer.status}`);
      if (answer.status === 401) {
        this._offlineLogin = null;
        await this._endSession();
        // The server refuses the password this session was opened with: it is an old one.
        await this._forgetOfflineLogin(login.username);
        this.notifyListeners();
      }
      return false;
    } catch (error) {
      log(`⚠️ Online sign-in for the offline session failed: ${describeError(error)}`);
      return false;
    }
  }

  // ---- login steps ----------------------------------------------------------------------------

  private finishLogin(signedIn: boolean, failureMessage: string | null): boolean {
    if (!signedIn) this._errorMessage = failureMessage;
    this._isLoading = false;
    this.notifyListeners();
    return signedIn;
  }

  /** Takes the tokens of a 200 answer from /token/, learns the user, and stores the session. */
  private async startOnlineSession(username: string, password: string, answerText: string): Promise<void> {
    // A fresh start: nothing of an earlier user may linger if the lookup below fails.
    this.clearSession();
    this.takeTokens(answerText);
    this._userId = integerOrNull(decodeJwt(this._accessToken!).user_id);
    await this._fetchUserInfo(username);
    await this.storeSession(username, password);
    await this.keepTillCode(answerText);
  }

  /** Keeps the till code a login answer gives (an older server gives none) for the session's shop. */
  private async keepTillCode(answerText: string): Promise<void> {
    const code = decodeObject(answerText).till_code;
    if (typeof code !== 'string' || !TILL_CODE.test(code) || this._clientAccountId === null) return;
    await LocalStoreService.saveTillCode(this._clientAccountId, code);
    log(`🧾 Till code for shop ${this._clientAccountId}: ${code}`);
  }

  /** The tokens of a 200 answer from /token/ become the session's. Throws when it has none. */
  private takeTokens(answerText: string): void {
    const access = accessTokenOf(answerText);
    const refresh = decodeObject(answerText).refresh;
    this._accessToken = access;
    this._refreshToken = typeof refresh === 'string' ? refresh : null;
    this._tokenExpiry = expiryOf(access);
    this._apiService.token = access;
  }

  /** Keeps the session on the device: its record, the user's credentials and the preferences. */
  private async storeSession(username: string, password: string): Promise<void> {
    const access = this._accessToken;
    const refresh = this._refreshToken;
    const hashed = await hashPassword(password, this.passwordIterations);
    await LocalStoreService.saveUser({
      username,
      password_hash: hashed.hash,
      password_salt: hashed.salt,
      password_iterations: hashed.iterations,
      access_token: access,
      refresh_token: refresh,
      token_expiry: this._tokenExpiry?.toISOString() ?? null,
      user_id: this._userId,
      client_account_id: this._clientAccountId,
      client_account_name: this._clientAccountName,
      is_admin: this._isAdmin,
      full_name: this._fullName,
    });
    const stored = await LocalStoreService.getUser();
    log(`💾 Session record stored: ${stored !== null}, token present: ${Boolean(stored?.access_token)}`);

    const preferences = this.preferences;
    if (access) await preferences.setString('access_token', access);
    if (refresh) await preferences.setString('refresh_token', refresh);
    if (this._tokenExpiry) await preferences.setString('token_expiry', this._tokenExpiry.toISOString());
    await preferences.setString('cached_username', username);
    if (this._userId !== null) await preferences.setInt('user_id', this._userId);
    if (this._clientAccountId !== null) await preferences.setInt('client_account_id', this._clientAccountId);
    if (this._username !== null) await preferences.setString('username', this._username);
    if (this._clientAccountName !== null)
      await preferences.setString('client_account_name', this._clientAccountName);
    await preferences.setBool('is_admin', this._isAdmin);
    if (this._fullName !== null) await preferences.setString('full_name', this._fullName);
  }

  /** Learns the account and role from the server's user list. Never fails the login. */
  private async _fetchUserInfo(username: string): Promise<void> {
    try {
      const answer = await this.request(
        '/users/',
        {
          method: 'GET',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this._accessToken}` },
        },
        USER_LOOKUP_TIME_LIMIT_MS,
      ).catch((error: unknown) => {
        if (!isTimeLimitError(error)) throw error;
        log('⏱️ User info request timed out after 30 seconds');
        throw new Error('Request timeout - check network connection');
      });
      if (answer.status !== 200) {
        log(`❌ User API failed with status: ${answer.status}`);
        log(`❌ Response: ${answer.text}`);
        return;
      }
      const users = userListOf(JSON.parse(answer.text));
      const user = users.find((entry) => entry.username === username);
      if (!user) {
        log(`❌ User "${username}" not found in response!`);
        log(`📋 Available users: ${users.map((entry) => String(entry.username)).join(', ')}`);
        return;
      }
      // Field by field: a field of the wrong type ends the lookup there, keeping what came before.
      this._clientAccountId = field(user, 'client_account', isInteger);
      this._username = field(user, 'username', isText);
      this._clientAccountName = field(user, 'client_account_name', isText);
      this._isAdmin = isAdminEntry(user);
      this._fullName = field(user, 'full_name', isText) || null;
      log(`✅ User info: account ${this._clientAccountId}, admin: ${this._isAdmin}`);
    } catch (error) {
      log(`❌ FAILED TO FETCH USER INFO: ${describeError(error)}`);
    }
  }

  /** Signs in from the credentials record of an earlier online login. */
  private async _attemptOfflineLogin(username: string, password: string): Promise<boolean> {
    log('🔐 ========== OFFLINE LOGIN ATTEMPT ==========');
    this._offlineWaitMessage = null;
    try {
      const check = await this.checkStoredCredentials(username, password);
      if (check.outcome === 'none') {
        log(`❌ No cached credentials for user: ${username}`);
        log('⚠️ User must login online first to enable offline mode');
        return false;
      }
      if (check.outcome === 'wait') {
        this._offlineWaitMessage = check.message;
        return false;
      }
      if (check.outcome !== 'match') return false;
      const record = check.record;
      this.restoreFrom(record);
      // The session record tells the sync whose queue to send.
      await LocalStoreService.saveUser(record);
      this._offlineLogin = { username, password };
      log(`✅ Offline login successful for user: ${username}`);
      return true;
    } catch (error) {
      log(`❌ Offline login error: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * A login checked against the credentials kept on this device from the user's earlier online
   * login, with the offline login's back-off: each failure makes the next try wait longer.
   */
  async checkStoredCredentials(username: string, password: string): Promise<StoredCredentialsCheck> {
    const record = await LocalStoreService.getUserCredentials(username);
    if (!record) return { outcome: 'none' };
    const failures = await this.offlineFailures(username);
    const waitMs = offlineWaitMs(failures, this.clock.now().getTime());
    if (waitMs > 0) {
      log(`⏳ Offline login held back after ${failures.count} failed attempts`);
      return { outcome: 'wait', message: offlineLoginWait(Math.ceil(waitMs / 1000)) };
    }
    const matches =
      record.username === username &&
      (await verifyPassword(password, {
        hash: String(record.password_hash ?? ''),
        salt: String(record.password_salt ?? ''),
        iterations: Number(record.password_iterations ?? PASSWORD_HASH_ITERATIONS),
      }));
    if (!matches) {
      log('❌ Credentials do not match cached values');
      await this.preferences.setString(
        offlineFailuresKey(username),
        JSON.stringify({ count: failures.count + 1, lastMs: this.clock.now().getTime() }),
      );
      return { outcome: 'mismatch' };
    }
    log('✅ Credential match SUCCESS');
    await this.preferences.remove(offlineFailuresKey(username));
    return { outcome: 'match', record };
  }

  /** The failed offline logins of a user so far; none when nothing readable is stored. */
  private async offlineFailures(username: string): Promise<OfflineFailures> {
    const stored = await this.preferences.getString(offlineFailuresKey(username));
    try {
      const decoded: unknown = stored === null ? null : JSON.parse(stored);
      if (isJsonMap(decoded) && Number.isInteger(decoded.count) && typeof decoded.lastMs === 'number') {
        return { count: decoded.count as number, lastMs: decoded.lastMs };
      }
    } catch {
      // Unreadable: counted from zero again.
    }
    return { count: 0, lastMs: 0 };
  }

  private get preferences() {
    return LocalStoreService.preferences;
  }

  // ---- state ----------------------------------------------------------------------------------

  /** Takes the session fields from a session or credentials record. */
  private restoreFrom(record: JsonMap): void {
    this._accessToken = textOrNull(record.access_token);
    this._refreshToken = textOrNull(record.refresh_token);
    if ('token_expiry' in record) this._tokenExpiry = dateOrNull(record.token_expiry);
    this._clientAccountId = integerOrNull(record.client_account_id);
    this._username = textOrNull(record.username);
    this._clientAccountName = textOrNull(record.client_account_name);
    this._userId = integerOrNull(record.user_id);
    this._isAdmin = record.is_admin === true;
    this._fullName = textOrNull(record.full_name);
    if (this._accessToken) this._apiService.token = this._accessToken;
  }

  private async restoreFromPreferences(): Promise<void> {
    const preferences = this.preferences;
    this._accessToken = textOrNull(await preferences.getString('access_token'));
    this._refreshToken = textOrNull(await preferences.getString('refresh_token'));
    const expiry = await preferences.getString('token_expiry');
    if (expiry !== null) this._tokenExpiry = dateOrNull(expiry);
    this._userId = await preferences.getInt('user_id');
    this._clientAccountId = await preferences.getInt('client_account_id');
    this._username = await preferences.getString('username');
    this._clientAccountName = await preferences.getString('client_account_name');
    this._isAdmin = (await preferences.getBool('is_admin')) ?? false;
    this._fullName = await preferences.getString('full_name');
    if (this._accessToken) this._apiService.token = this._accessToken;
  }

  /** Back to signed out; `_isLoading` and `_errorMessage` are the login's own business. */
  private clearSession(): void {
    this._accessToken = null;
    this._refreshToken = null;
    this._tokenExpiry = null;
    this._clientAccountId = null;
    this._username = null;
    this._clientAccountName = null;
    this._userId = null;
    this._isAdmin = false;
    this._fullName = null;
    this._offlineLogin = null;
  }

  // ---- HTTP -----------------------------------------------------------------------------------

  /** A JSON POST to the server outside the session (no token). */
  post(path: string, body: JsonMap, limitMs: number) {
    return this.request(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      limitMs,
    );
  }

  /** One request whose answer, body included, must arrive within `limitMs`. */
  request(path: string, init: RequestInit, limitMs: number): Promise<{ status: number; text: string }> {
    const url = this._apiService.baseUrl + path;
    log(`🌐 AUTH: ${init.method ?? 'GET'} ${url}`);
    return withTimeLimit(this.clock, limitMs, async (signal) => {
      const response = await this.http(url, { ...init, signal });
      const text = await readResponseText(response);
      log(`📡 Response status: ${response.status}`);
      return { status: response.status, text };
    });
  }
}

// ---- decoding helpers -------------------------------------------------------------------------

export type StoredCredentialsCheck =
  | { outcome: 'none' | 'mismatch' }
  | { outcome: 'wait'; message: string }
  | { outcome: 'match'; record: JsonMap };

interface OfflineFailures {
  count: number;
  lastMs: number;
}

/** How long the next offline login must still wait, in ms; 0 when it may be tried now. */
function offlineWaitMs({ count, lastMs }: OfflineFailures, nowMs: number): number {
  if (count === 0) return 0;
  const wait = Math.min(OFFLINE_FIRST_WAIT_MS * 2 ** (count - 1), OFFLINE_MAX_WAIT_MS);
  // Never longer than the wait itself, should the device clock have gone back.
  return Math.min(wait, Math.max(0, lastMs + wait - nowMs));
}

/** The "code" of an error answer, when it is JSON and has one. */
function codeOf(text: string): unknown {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded.code : undefined;
  } catch {
    return undefined;
  }
}

function decodeObject(text: string): JsonMap {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonMap(decoded)) throw new Error('Unexpected answer: expected a JSON object');
  return decoded;
}

const TILL_CODE = /^[A-Z]{2}$/;

/** A login as the server takes it: with this install's id, so the server gives the till its code. */
async function loginBody(username: string, password: string): Promise<JsonMap> {
  const installId = await LocalStoreService.getInstallId().catch(() => null);
  return installId === null ? { username, password } : { username, password, install_id: installId };
}

/** The "access" token of a token answer; a 200 answer without one is a failed login. */
export function accessTokenOf(text: string): string {
  const access = decodeObject(text).access;
  if (typeof access !== 'string' || access === '')
    throw new Error('The server answered without an access token');
  return access;
}

/** The token's `exp` claim as a time, or null when it carries none. Throws on a malformed token. */
function expiryOf(token: string): Date | null {
  const { exp } = decodeJwt(token);
  return typeof exp === 'number' ? new Date(exp * 1000) : null;
}

export function userListOf(decoded: unknown): JsonMap[] {
  if (isJsonMap(decoded) && 'results' in decoded) {
    const list = Array.isArray(decoded.results) ? decoded.results.filter(isJsonMap) : [];
    log(`📋 Found ${list.length} users in paginated response`);
    return list;
  }
  if (Array.isArray(decoded)) {
    const list = decoded.filter(isJsonMap);
    log(`📋 Found ${list.length} users in list response`);
    return list;
  }
  return [];
}

/** A field that is absent, null, or of the expected type; anything else is an error. */
function field<T>(entry: JsonMap, key: string, is: (value: unknown) => value is T): T | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (!is(value)) throw new TypeError(`"${key}" has an unexpected type (${typeof value})`);
  return value;
}

function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Whether an entry of the server's user list is an admin. */
export function isAdminEntry(user: JsonMap): boolean {
  return (
    isTrue(user.is_staff) ||
    isTrue(user.is_superuser) ||
    isTrue(user.is_admin) ||
    ['admin', 'ADMIN'].includes(String(user.role))
  );
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/** An integer from a JSON value or its text form ("12" and 12 both give 12), else null. */
export function integerOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A stored ISO-8601 time; a date-time without zone is local time, as JavaScript reads it. */
function dateOrNull(value: unknown): Date | null {
  if (typeof value !== 'string' || !value.includes('T')) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}
