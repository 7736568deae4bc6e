/// <reference types="node" />
// A small stand-in for the redemption service's offline routes, on 127.0.0.1, for the phone's
// offline tests in jsdom: a day's passes by code, a pack and its deltas, online redemptions, and
// meal uploads recorded once per key. It can be made to refuse connections, answer 503, or take
// an upload in and lose the answer.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OfflineMeal, OfflineMealResult, PassState } from '../../shared/offline-protocol';
import { codeDigest, PACK_KEY, recordsOf } from './offline-pack';

/**
 * 'down' and 'unavailable' are checked before routing, so they hit every route. The two upload
 * modes touch the meals route alone: 'cut-uploads' records the meals and then drops the
 * connection, while 'refuse-uploads' answers 422 and records nothing.
 */
export type ServiceMode = 'up' | 'down' | 'unavailable' | 'cut-uploads' | 'refuse-uploads';

export interface FakeOfflineService {
  readonly origin: string;
  /**
   * The live map, not a copy. Writing to it directly changes the next pack but leaves the version
   * alone, so no delta would carry the change; use setState for that.
   */
  readonly passes: Map<string, PassState>;
  /** Meal key → its result, as first recorded. */
  readonly recorded: Map<string, OfflineMealResult>;
  /** Each upload's meal keys, in the order they came. */
  readonly uploads: string[][];
  /**
   * Codes asked for through the online route, in order, including those answered as invalid or
   * already used.
   */
  readonly redeemed: string[];
  mode: ServiceMode;
  /** False: the offline routes answer 404, as with offline serving off. */
  offline: boolean;
  /** Changes a pass's state, as a redemption elsewhere or a void would. */
  setState(code: string, state: PassState): void;
  close(): Promise<void>;
}

export async function startOfflineService(
  day: string,
  passes: Record<string, PassState>,
): Promise<FakeOfflineService> {
  const states = new Map(Object.entries(passes));
  // One entry per setState call, with the version that call produced. Packs start at version 1, so
  // the first change is numbered 2.
  const changes: { version: number; code: string }[] = [];
  const recorded = new Map<string, OfflineMealResult>();
  const uploads: string[][] = [];
  const redeemed: string[] = [];
  let version = 1;
  const madeAt = () => new Date().toISOString();

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const recordMeal = (meal: OfflineMeal): OfflineMealResult => {
    // A key seen before gets its first result back. Without this, a phone repeating an upload
    // whose answer was lost would find the pass used by its own meal and be told of a conflict.
    const known = recorded.get(meal.key);
    if (known) return known;
    // A meal names its pass by digest alone, so the known codes are digested in turn until one
    // matches. This uses the default PACK_KEY, as the pack route does.
    const code = [...states.keys()].find((candidate) => codeDigest(candidate) === meal.digest);
    const state = code === undefined ? undefined : states.get(code);
    let result: OfflineMealResult;
    if (code === undefined || state === undefined) result = { key: meal.key, result: 'unknown' };
    else if (state === 'valid') {
      // `service` is assigned further down, which works because this runs on a request, and
      // callers learn the origin after that assignment.
      service.setState(code, 'used');
      result = { key: meal.key, result: 'recorded' };
    } else {
      result = {
        key: meal.key,
        result: 'conflict',
        conflict: {
          reason: state === 'void' ? 'void' : 'already_used',
          counter_id: state === 'void' ? null : '2',
          redeemed_at: null,
        },
      };
    }
    recorded.set(meal.key, result);
    return result;
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (service.mode === 'down') return void req.socket.destroy();
      if (service.mode === 'unavailable') return json(res, 503, { message: 'busy' });
      const url = new URL(req.url ?? '/', 'http://localhost');
      const body =
        chunks.length > 0 ? (JSON.parse(Buffer.concat(chunks).toString()) as unknown) : {};
      if (url.pathname === '/api/counter/redeem') {
        const code = (body as { coupon_code: string }).coupon_code;
        const state = states.get(code);
        redeemed.push(code);
        if (state === undefined) return json(res, 200, { result: 'invalid_code' });
        // A void pass gets 'already_used' here as well; the meals route is where the two states
        // are told apart.
        if (state !== 'valid') return json(res, 200, { result: 'already_used' });
        service.setState(code, 'used');
        return json(res, 200, { result: 'success', coupon: { coupon_code: code } });
      }
      if (url.pathname === '/api/counter/stats') return json(res, 200, { today_date: day });
      // Redemption and stats are matched above, so they keep working while offline serving is off.
      if (url.pathname.startsWith('/api/counter/offline/') && !service.offline) {
        return json(res, 404, { message: 'Offline serving is off.' });
      }
      // Guards the pack and delta requests, which carry the day in their query. Uploads are not
      // GET requests and pass by.
      if (req.method === 'GET' && url.searchParams.get('day') !== day) {
        return json(res, 422, { message: `Packs are made for today (${day}).` });
      }
      if (url.pathname === '/api/counter/offline/pack') {
        return json(res, 200, {
          day,
          key: PACK_KEY,
          version: String(version),
          made_at: madeAt(),
          records: recordsOf(Object.fromEntries(states)),
        });
      }
      if (url.pathname === '/api/counter/offline/delta') {
        const since = Number(url.searchParams.get('since'));
        // The set sends a code once however often it changed, with its present state. With changes
        // 2:A, 3:B and 4:B, since=2 yields B alone. A missing `since` counts as 0 and yields every
        // change.
        const codes = new Set(changes.filter((c) => c.version > since).map((c) => c.code));
        const changed = Object.fromEntries([...codes].map((code) => [code, states.get(code)!]));
        return json(res, 200, {
          day,
          version: String(version),
          made_at: madeAt(),
          records: recordsOf(changed),
        });
      }
      if (url.pathname === '/api/counter/offline/meals') {
        const meals = (body as { meals: OfflineMeal[] }).meals;
        // Noted before the refusal below, so a test can see attempts that were turned away.
        uploads.push(meals.map((meal) => meal.key));
        if (service.mode === 'refuse-uploads') {
          return json(res, 422, { message: 'Meal 1: a rule this phone does not know.' });
        }
        const results = meals.map(recordMeal);
        // Cut after recording: the service has the meals, but the phone cannot know it and has to
        // send them again.
        if (service.mode === 'cut-uploads') return void req.socket.destroy();
        return json(res, 200, { results });
      }
      json(res, 404, { message: 'No such route.' });
    });
  });
  // Port 0 lets the system pick a free one, so test files can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const service: FakeOfflineService = {
    origin: `http://127.0.0.1:${port}`,
    passes: states,
    recorded,
    uploads,
    redeemed,
    mode: 'up',
    offline: true,
    setState(code, state) {
      states.set(code, state);
      // Raised before the entry is pushed, so a phone still at the previous version finds the
      // change under the delta's "greater than since" test.
      version += 1;
      changes.push({ version, code });
    },
    close() {
      // Connections still open would keep server.close from finishing, so they are ended first.
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
  return service;
}
