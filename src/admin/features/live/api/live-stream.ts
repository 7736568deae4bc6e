// The live stream from the service: one EventSource, which the browser reconnects by itself
// when it drops (the service drops a stream that fell too far behind); each reconnection starts
// with a fresh snapshot, which replaces whatever the page had.
import type { LiveAttempt, LiveSnapshot } from '../live-model';

export interface LiveHandlers {
  onSnapshot(snapshot: LiveSnapshot): void;
  /** Attempts committed together, in order. */
  onAttempts(attempts: readonly LiveAttempt[]): void;
  onConnection(isConnected: boolean): void;
}

export function openLiveStream(handlers: LiveHandlers): () => void {
  const source = new EventSource('/api/admin/live');
  source.addEventListener('snapshot', (event) => {
    handlers.onConnection(true);
    handlers.onSnapshot(JSON.parse((event as MessageEvent<string>).data) as LiveSnapshot);
  });
  source.addEventListener('attempts', (event) => {
    handlers.onAttempts(JSON.parse((event as MessageEvent<string>).data) as LiveAttempt[]);
  });
  source.addEventListener('error', () => handlers.onConnection(false));
  return () => source.close();
}
