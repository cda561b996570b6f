// The shell's start-up check that the host bridge is there.
import { pageHost } from './host-bridge';

export const BRIDGE_READY_RETRIES = 10;
export const BRIDGE_NOT_READY_ERROR = 'Mivra host bridge failed to initialize after multiple attempts';

export interface BridgeReadiness { isReady: boolean; error: string | null }

function check(): boolean {
  const host = pageHost();
  const hasInvoke = typeof host?.invoke === 'function';
  console.info(`[bridge] check: bridge ${host ? 'present' : 'missing'}, invoke ${hasInvoke ? 'present' : 'missing'}, send ${typeof host?.send === 'function' ? 'present' : 'missing'}`);
  return hasInvoke;
}

/**
 * Checks at once, then retries up to ten times, the k-th after 100 ms × k (5.5 s in all),
 * and resolves with the outcome.
 */
export function checkHostBridgeReady(wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<BridgeReadiness> {
  return (async () => {
    if (check()) {
      console.info('[bridge] host bridge ready');
      return { isReady: true, error: null };
    }
    for (let attempt = 1; attempt <= BRIDGE_READY_RETRIES; attempt += 1) {
      await wait(100 * attempt);
      console.info(`[bridge] retry ${attempt}/${BRIDGE_READY_RETRIES}`);
      if (check()) {
        console.info('[bridge] host bridge ready');
        return { isReady: true, error: null };
      }
    }
    console.error(`[bridge] host bridge missing after ${BRIDGE_READY_RETRIES + 1} attempts`);
    return { isReady: false, error: BRIDGE_NOT_READY_ERROR };
  })();
}
