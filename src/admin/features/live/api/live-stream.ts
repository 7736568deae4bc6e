// The live stream from the service: one EventSource, which the browser reconnects by itself
// when it drops; each reconnection starts with a fresh snapshot.
import type { LiveAttempt, LiveSnapshot } from '../live-model';

export interface LiveHandlers {
  onSnapshot(snapshot: LiveSnapshot): void;
  onAttempt(attempt: LiveAttempt): void;
  onConnection(isConnected: boolean): void;
}

export function openLiveStream(handlers: LiveHandlers): () => void {
  const source = new EventSource('/api/admin/live');
  source.addEventListener('snapshot', (event) => {
    handlers.onConnection(true);
    handlers.onSnapshot(JSON.parse((event as MessageEvent<string>).data) as LiveSnapshot);
  });
  source.addEventListener('attempt', (event) => {
    handlers.onAttempt(JSON.parse((event as MessageEvent<string>).data) as LiveAttempt);
  });
  source.addEventListener('error', () => handlers.onConnection(false));
  return () => source.close();
}
