/**
 * The push id part of the state sync: stores a non-empty push id and fires
 * the update event (also for an empty id). After a page bridge script in the
 * same script, whose state it would set again, this is all a sync adds.
 */
import { PUSH_SUB_STORAGE_KEY, PUSH_SUB_UPDATED_EVENT } from '../contract';

export default function syncPushId(pushSubId: string): void {
  try {
    const id = pushSubId;
    if (id) window.localStorage.setItem(PUSH_SUB_STORAGE_KEY, id);
    window.dispatchEvent(new Event(PUSH_SUB_UPDATED_EVENT));
  } catch {
    // storage disabled or a listener failed
  }
}
