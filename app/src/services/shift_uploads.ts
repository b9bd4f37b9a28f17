/**
 * The upload of one queued shift event (see sync_service's queue run). A 409 naming an earlier
 * sequence sends the events the server lacks first (from the shift's record on the device), then
 * this one again; one naming a later sequence means the server has it already. A refusal is noted
 * on the shift and the event leaves the queue; no answer throws, so it stays queued.
 */
import { log } from '../platform/log';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { readCount } from '../utils/map_fields';
import type { ApiService } from './api_service';
import { LocalStoreService } from './local_store_service';
import { shiftRecordKey } from './shift_service';
import { isTransportFailure, textOf, withoutMarkers } from './queue_answers';

export async function uploadShiftEvent(api: ApiService, data: JsonMap): Promise<void> {
  const sequence = readCount(data.sequence);
  const answer = await postShiftEvent(api, data);
  if (!('error' in answer)) return;
  const expected = answer.status === 409 ? answer.expected_sequence : undefined;
  if (typeof expected === 'number' && expected > sequence) {
    log(`✅ Shift event ${sequence} already on the server`);
    return;
  }
  if (typeof expected === 'number' && expected < sequence) {
    const shift = await LocalStoreService.getConfigRecord(
      shiftRecordKey(Number(data.client_account_id), String(data.shift_key)),
    );
    const events = Array.isArray(shift?.events) ? shift.events.filter(isJsonMap) : [];
    const missing = events.filter(
      (e) => readCount(e.sequence) >= expected && readCount(e.sequence) < sequence,
    );
    for (const event of missing) {
      const resent = await postShiftEvent(api, event);
      if ('error' in resent) return shiftEventFailed(resent, data);
    }
    const again = await postShiftEvent(api, data);
    if ('error' in again) return shiftEventFailed(again, data);
    return;
  }
  await shiftEventFailed(answer, data);
}

function postShiftEvent(api: ApiService, event: JsonMap): Promise<JsonMap> {
  const key = typeof event._event_key === 'string' ? event._event_key : '';
  log(`📤 Shift ${String(event.kind)} ${String(event.sequence)} to server`);
  return api.postShiftEvent(withoutMarkers(event), key);
}

/** No answer: thrown, so it stays queued. A refusal: kept on the shift's record, for the screens. */
async function shiftEventFailed(answer: JsonMap, event: JsonMap): Promise<void> {
  if (isTransportFailure(answer)) throw new Error(`Shift event not sent: ${textOf(answer.error)}`);
  const reason = textOf(answer.error);
  log(`❌ Shift event refused by server (${String(answer.status)}): ${reason}`);
  const key = shiftRecordKey(Number(event.client_account_id), String(event.shift_key));
  const shift = await LocalStoreService.getConfigRecord(key);
  if (shift) await LocalStoreService.putConfigRecord(key, { ...shift, refused: reason });
}
