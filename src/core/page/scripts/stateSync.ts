/** The state sync script: replaces the page's native state, stores a non-empty push id, fires the update event. */
import type { NativeState } from '../../../../sdk/page/src/contract';
import syncPushId from './pushIdSync';

export default function syncState(state: NativeState, pushSubId: string): void {
  window.__morvNativeState = state;
  syncPushId(pushSubId);
}
