/** How the sync queue reads the server's answers, and what it sends of a stored record. */
import type { JsonMap } from '../utils/json_map';

/** No answer, a time-out, or an answer that says "later": worth sending again. */
export function isTransportFailure(answer: JsonMap): boolean {
  const status = typeof answer.status === 'number' ? answer.status : null;
  return status === null || status >= 500 || status === 401 || status === 408 || status === 429;
}

/** A record without the device's bookkeeping keys, as the server is sent it. */
export function withoutMarkers(record: JsonMap): JsonMap {
  const sent: JsonMap = {};
  for (const [key, value] of Object.entries(record)) {
    if (!key.startsWith('_') && key !== 'client_account_id') sent[key] = value;
  }
  return sent;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
