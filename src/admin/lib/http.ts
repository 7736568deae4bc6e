// The dashboard's one way to call the service: JSON in and out on the page's own origin, the
// session cookie sent along, and every failure turned into an AdminApiError with words to show.

export class AdminApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

export type Json = Record<string, unknown>;

const changeListeners = new Set<() => void>();

/** Calls `listener` after each change the dashboard has made; returns how to stop. */
export function onDashboardChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** For a change made without `sendJson` (a file upload). */
export function dashboardChanged(): void {
  for (const listener of changeListeners) listener();
}

async function request(path: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(path, { credentials: 'same-origin', cache: 'no-store', ...init });
  } catch {
    throw new AdminApiError('The service cannot be reached. Check that it is running.', 0);
  }
  if (response.ok) {
    if (init.method !== 'GET') dashboardChanged();
    return response;
  }
  let body: Json = {};
  try {
    body = (await response.json()) as Json;
  } catch {
    body = {};
  }
  const message =
    typeof body.message === 'string' ? body.message : `The service answered ${response.status}.`;
  throw new AdminApiError(message, response.status, body);
}

export async function getJson<T>(path: string): Promise<T> {
  return (await (await request(path, { method: 'GET' })).json()) as T;
}

export async function sendJson<T>(
  method: 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await request(path, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return (await response.json()) as T;
}
