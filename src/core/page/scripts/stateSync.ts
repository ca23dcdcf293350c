/** The state sync script: replaces the page's native state, stores a non-empty push id, fires the update event. */
import { PUSH_SUB_STORAGE_KEY, PUSH_SUB_UPDATED_EVENT } from '../contract';
import type { NativeState } from '../../../../sdk/page/src/contract';

export default function syncState(state: NativeState, pushSubId: string): void {
  window.__morvNativeState = state;
  try {
    const id = pushSubId;
    if (id) window.localStorage.setItem(PUSH_SUB_STORAGE_KEY, id);
    window.dispatchEvent(new Event(PUSH_SUB_UPDATED_EVENT));
  } catch {
    // storage disabled or a listener failed
  }
}
