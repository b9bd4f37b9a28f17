/**
 * An admin's login typed at the till to approve a discount beyond the cashier's limit, without
 * touching the till's session: checked against that admin's credentials kept on this device for
 * offline login (with the offline login's back-off), else, with none kept, at the server's login.
 * Loaded with the discount dialog, so the start-up code stays as it was.
 */
import { decodeJwt } from 'jose';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import {
  accessTokenOf,
  INCORRECT_CREDENTIALS,
  integerOrNull,
  isAdminEntry,
  LOGIN_TIME_LIMIT_MS,
  UNABLE_TO_LOGIN,
  USER_LOOKUP_TIME_LIMIT_MS,
  userListOf,
  type AuthProvider,
} from './auth_provider';

/** An approver's user id, or why the login typed does not approve. */
export type ApproverCheck = { approverId: number; refusal?: undefined } | { refusal: string };

export const notAnAdmin = (username: string) =>
  `${username} is not an admin of this shop: only an admin can approve.`;

export const notKnownOffline = (username: string) =>
  `${username} has not signed in on this till before, so their login cannot be checked offline.`;

export async function checkApprover(
  auth: AuthProvider,
  username: string,
  password: string,
): Promise<ApproverCheck> {
  const name = username.trim();
  if (name === '' || password === '') return { refusal: 'Enter the admin’s username and password.' };
  try {
    const check = await auth.checkStoredCredentials(name, password);
    if (check.outcome === 'wait') return { refusal: check.message };
    if (check.outcome === 'mismatch') return { refusal: INCORRECT_CREDENTIALS };
    if (check.outcome === 'match') {
      const { record } = check;
      const approverId = integerOrNull(record.user_id);
      const ofThisShop = integerOrNull(record.client_account_id) === auth.clientAccountId;
      if (record.is_admin !== true || approverId === null || !ofThisShop)
        return { refusal: notAnAdmin(name) };
      return { approverId };
    }
    return await checkOnline(auth, name, password);
  } catch (error) {
    log(`❌ Approval check error: ${describeError(error)}`);
    return { refusal: UNABLE_TO_LOGIN };
  }
}

/** The approver's login at the server, for an admin whose credentials this device does not keep. */
async function checkOnline(auth: AuthProvider, username: string, password: string): Promise<ApproverCheck> {
  if (!(await auth.apiService.isServerReachable())) return { refusal: notKnownOffline(username) };
  const answer = await auth.post('/token/', { username, password }, LOGIN_TIME_LIMIT_MS);
  if (answer.status === 400 || answer.status === 401) return { refusal: INCORRECT_CREDENTIALS };
  if (answer.status !== 200) return { refusal: UNABLE_TO_LOGIN };
  const access = accessTokenOf(answer.text);
  const approverId = integerOrNull(decodeJwt(access).user_id);
  const users = await auth.request(
    '/users/',
    { method: 'GET', headers: { Authorization: `Bearer ${access}` } },
    USER_LOOKUP_TIME_LIMIT_MS,
  );
  const user =
    users.status === 200
      ? userListOf(JSON.parse(users.text)).find((entry) => entry.id === approverId)
      : undefined;
  const admin =
    user !== undefined && isAdminEntry(user) && integerOrNull(user.client_account) === auth.clientAccountId;
  return admin && approverId !== null ? { approverId } : { refusal: notAnAdmin(username) };
}
