import { formatIdempotencyKey, IDEMPOTENCY_KEY_HEADER } from '../shared/contract';
import {
  OFFLINE_DELTA_PATH,
  OFFLINE_MEALS_PATH,
  OFFLINE_PACK_PATH,
  type OfflineMeal,
} from '../shared/offline-protocol';
import type { CounterPrefs } from './counter-prefs';
import { FoundPass, RedeemResult, StatsInfo } from './models';
import { pageOrigin } from './platform/page-origin';
import { errorText } from '../shared/error-text';
import type { LookupQuery, RedeemBody, StatsQuery } from '../shared/wire/counter';

/** How long a call waits for the complete answer, counted from the start of the request. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * How long a code keeps the idempotency key of a redemption that got no answer, so that scanning
 * the same pass again in the next minutes (on this scan screen or a later one) asks the service
 * for the first answer instead of redeeming anew: the first attempt may have been served.
 */
export const RETRY_KEY_LIFETIME_MS = 5 * 60_000;
/** Codes held at once; beyond it the oldest is let go (a pass scanned again then redeems anew). */
const MAX_RETRY_KEYS = 200;

/** A failure the staff member should read; `message` is the whole text shown to them. */
export class ApiException extends Error {
  override name = 'ApiException';
  /** The HTTP status the service refused with, when it answered at all. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.status = status;
  }
}

/**
 * The service's refusal of this phone itself (401 with its words: not enrolled, or revoked),
 * which no retry mends: the one failure of the figures that the home screen tells.
 */
export class PhoneRefusedException extends ApiException {
  override name = 'PhoneRefusedException';
}

/**
 * The service could not be asked or could not answer: no connection, no answer in time, or 503.
 * Only after such a failure may a phone with a pack decide for itself.
 */
export class ServiceUnreachableException extends ApiException {
  override name = 'ServiceUnreachableException';
}

/** The API's root path, which the offline routes' constants begin with. */
const API_ROOT = '/api';

/** The service root: the build-time setting, else the API beside the app on its own origin. */
function defaultBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_API_BASE_URL;
  return typeof configured === 'string' && configured !== '' ? configured : `${pageOrigin()}/api`;
}

interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

class TimeoutFailure extends Error {
  override name = 'TimeoutFailure';
}

/**
 * The client of the redemption service. Besides its settings it keeps only the idempotency keys
 * of redemptions whose answer was lost.
 */
export class CounterApi {
  readonly prefs: CounterPrefs;
  readonly baseUrl: string;
  readonly timeoutMs: number;
  /** Code → the key of its last redemption, while that one got no answer, and until when. */
  readonly #retryKeys = new Map<string, { key: string; untilMs: number }>();

  constructor(prefs: CounterPrefs, options: { baseUrl?: string; timeoutMs?: number } = {}) {
    this.prefs = prefs;
    this.baseUrl = options.baseUrl ?? defaultBaseUrl();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The day's figures for this counter and staff member. */
  async stats(): Promise<StatsInfo> {
    const answer = await this.#exchange('GET', '/counter/stats', {
      query: () => ({ counter_id: this.prefs.counterId }) satisfies StatsQuery,
      headers: { Accept: 'application/json' },
    });
    const json = this._decode(bodyText(answer));
    if (answer.status >= 400) {
      const message = json['message'];
      if (message == null) throw new ApiException('stats failed');
      if (answer.status === 401) throw new PhoneRefusedException(textForm(message));
      throw new ApiException(textForm(message));
    }
    return StatsInfo.fromJson(json);
  }

  /** Asks the service to redeem one scanned coupon code. */
  async redeem(code: string): Promise<RedeemResult> {
    // Compact JSON keeps non-ASCII text as itself; the bytes go out as UTF-8.
    const body = new TextEncoder().encode(
      JSON.stringify({
        coupon_code: code,
        counter_id: this.prefs.counterId,
        staff_name: this.prefs.staffName,
      } satisfies RedeemBody),
    );
    const key = this.#retryKeyFor(code);
    let answer: Answer;
    try {
      answer = await this.#exchange('POST', '/counter/redeem', {
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          [IDEMPOTENCY_KEY_HEADER]: formatIdempotencyKey(key),
        },
        body,
      });
    } catch (failure) {
      this.#keepRetryKey(code, key);
      throw failure;
    }
    // A server error may have come after the redemption was stored; any other answer is final.
    if (answer.status >= 500) this.#keepRetryKey(code, key);
    else this.#retryKeys.delete(code);
    if (answer.status >= 500) {
      const Failure = answer.status === 503 ? ServiceUnreachableException : ApiException;
      throw new Failure(
        `Server error (${answer.status}) — try again. If this keeps happening, check the coupon in the admin dashboard before re-issuing.`,
      );
    }
    const json = this._decode(bodyText(answer));
    // 401 refuses the phone, not the pass (it is not enrolled, or no longer): a failure to show
    // in the snack bar in the service's words, never a verdict page the visitor could be turned
    // away by.
    if (answer.status === 401 && json['result'] == null) {
      const message = json['message'];
      throw new ApiException(message == null ? 'Request failed (401)' : textForm(message));
    }
    if (answer.status >= 400 && json['result'] == null && json['message'] == null) {
      throw new ApiException(`Request failed (${answer.status})`);
    }
    return RedeemResult.fromJson(json);
  }

  /** Today's passes matching what the staff member typed: a name, phone digits or a code. */
  async lookup(query: string): Promise<FoundPass[]> {
    const answer = await this.#exchange('GET', '/counter/lookup', {
      query: () => ({ q: query }) satisfies LookupQuery,
      headers: { Accept: 'application/json' },
    });
    const json = this._decode(bodyText(answer));
    if (answer.status >= 400) {
      const message = json['message'];
      throw new ApiException(
        message == null ? `Request failed (${answer.status})` : textForm(message),
      );
    }
    return FoundPass.listFromJson(json);
  }

  /** The pack of `day`'s passes, or null while the service offers none (offline serving is off). */
  async offlinePack(day: string): Promise<unknown> {
    return this.#offlineJson('GET', OFFLINE_PACK_PATH, { day });
  }

  /** What changed in `day`'s pack since its `version`; null as for the pack. */
  async offlineDelta(day: string, since: string): Promise<unknown> {
    return this.#offlineJson('GET', OFFLINE_DELTA_PATH, { day, since });
  }

  /** Uploads meals served offline, oldest first; the answer holds each one's result. */
  async uploadOfflineMeals(meals: readonly OfflineMeal[]): Promise<unknown> {
    return this.#offlineJson('POST', OFFLINE_MEALS_PATH, undefined, { meals });
  }

  /** One exchange with an offline route: its JSON answer, null for 404, else an ApiException. */
  async #offlineJson(
    method: 'GET' | 'POST',
    route: string,
    query?: Record<string, string>,
    body?: unknown,
  ): Promise<unknown> {
    const path = route.startsWith(API_ROOT) ? route.slice(API_ROOT.length) : route;
    const answer = await this.#exchange(method, path, {
      query: query && (() => query),
      headers:
        body === undefined
          ? { Accept: 'application/json' }
          : { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
    });
    if (answer.status === 404) return null;
    if (answer.status === 503) throw new ServiceUnreachableException('Server error (503)');
    let json: unknown;
    try {
      json = JSON.parse(bodyText(answer));
    } catch {
      json = undefined;
    }
    if (answer.status >= 400) {
      const message = this._decode(JSON.stringify(json ?? {}))['message'];
      throw new ApiException(
        message == null ? `Request failed (${answer.status})` : textForm(message),
        answer.status,
      );
    }
    return json;
  }

  #retryKeyFor(code: string): string {
    const now = Date.now();
    for (const [held, { untilMs }] of this.#retryKeys) {
      if (untilMs <= now) this.#retryKeys.delete(held);
    }
    return this.#retryKeys.get(code)?.key ?? newIdempotencyKey();
  }

  #keepRetryKey(code: string, key: string): void {
    this.#retryKeys.delete(code);
    this.#retryKeys.set(code, { key, untilMs: Date.now() + RETRY_KEY_LIFETIME_MS });
    if (this.#retryKeys.size > MAX_RETRY_KEYS) {
      const [oldest] = this.#retryKeys.keys();
      if (oldest !== undefined) this.#retryKeys.delete(oldest);
    }
  }

  /**
   * The request URL: `path` appended to the base as text, then the query in the mapping's
   * order, each name and value encoded as a URI component and an empty value sent as the bare
   * name.
   */
  _u(path: string, query?: Record<string, string>): URL {
    const url = new URL(this.baseUrl + path);
    if (query) {
      url.search = Object.entries(query)
        .map(([name, value]) =>
          value === ''
            ? encodeURIComponent(name)
            : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
        )
        .join('&');
    }
    return url;
  }

  /** The JSON object in a body; empty text, other JSON values and non-JSON give {}. */
  _decode(body: string): Record<string, unknown> {
    if (body === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return {};
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  }

  /**
   * Builds the URL, sends the request and waits for the whole answer. Every failure on the
   * way, the time-out included, becomes an ApiException naming the failure and the URL.
   */
  async #exchange(
    method: 'GET' | 'POST',
    path: string,
    request: {
      query?: () => Record<string, string>;
      headers: Record<string, string>;
      body?: Uint8Array<ArrayBuffer>;
    },
  ): Promise<Answer> {
    let target = this.baseUrl + path;
    try {
      const url = this._u(path, request.query?.());
      target = url.href;
      return await this.#within(
        this.#fetchAnswer(url, { method, headers: request.headers, body: request.body }),
      );
    } catch (failure) {
      throw new ServiceUnreachableException(
        `Network error: ${describeFailure(failure)} (${method} ${target})`,
      );
    }
  }

  async #fetchAnswer(url: URL, init: RequestInit): Promise<Answer> {
    const response = await fetch(url, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
  }

  /**
   * Waits for `answer` at most `timeoutMs`. The request itself is not aborted: it runs on
   * until it ends by itself and its outcome is dropped, so a redemption may still land.
   */
  async #within(answer: Promise<Answer>): Promise<Answer> {
    answer.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutFailure(`timed out after ${this.timeoutMs / 1000} s`)),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** 128 random bits as 32 hex digits (`crypto.randomUUID` exists only on secure pages). */
function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A failure's own text and that of its causes, e.g. "fetch failed: connect ECONNREFUSED …". */
function describeFailure(failure: unknown): string {
  const parts: string[] = [];
  let current: unknown = failure;
  while (current instanceof Error && parts.length < 4) {
    if (current instanceof AggregateError && current.message === '') {
      // One attempt per address tried, each kept with its kind as the runtime words it.
      parts.push(current.errors.map((error: unknown) => String(error)).join('; '));
    } else {
      parts.push(errorText(current));
    }
    current = current.cause;
  }
  if (current !== undefined && !(current instanceof Error)) parts.push(errorText(current));
  return parts.join(': ');
}

/** A non-string "message" as text: numbers and booleans as written, the rest as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Registered names and aliases (IANA character sets), compared in lower case.
const UTF_8 = ['utf-8', 'csutf8'];
const ISO_8859_1 = [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const US_ASCII = [
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
];
type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';
const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...UTF_8.map((name) => [name, 'utf-8'] as const),
  ...ISO_8859_1.map((name) => [name, 'iso-8859-1'] as const),
  ...US_ASCII.map((name) => [name, 'us-ascii'] as const),
]);

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*`, 'y');
const PARAMETER = new RegExp(
  `;[ \\t]*(?:(${TOKEN})=(?:(${TOKEN})|"((?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*)"))?[ \\t]*`,
  'y',
);

/** Type, subtype and charset of a Content-Type value; throws a TypeError when it does not parse. */
function parseMediaType(text: string): { essence: string; charset: string | undefined } {
  MEDIA_TYPE.lastIndex = 0;
  const head = MEDIA_TYPE.exec(text);
  if (!head) throw new TypeError(`Content-Type is not a media type: "${text}"`);
  let charset: string | undefined;
  PARAMETER.lastIndex = MEDIA_TYPE.lastIndex;
  let position = MEDIA_TYPE.lastIndex;
  for (let parameter = PARAMETER.exec(text); parameter; parameter = PARAMETER.exec(text)) {
    position = PARAMETER.lastIndex;
    const [, name, token, quoted] = parameter;
    if (charset === undefined && name?.toLowerCase() === 'charset') {
      charset = token ?? quoted?.replace(/\\(.)/g, '$1');
    }
  }
  if (position !== text.length) throw new TypeError(`Content-Type is not a media type: "${text}"`);
  return { essence: `${head[1]}/${head[2]}`.toLowerCase(), charset };
}

/** The body as text, in the charset its Content-Type names (see the rules below). */
function bodyText(answer: Answer): string {
  const { essence, charset } = parseMediaType(answer.contentType ?? 'application/octet-stream');
  let encoding: Charset;
  if (charset === undefined && essence === 'application/json') encoding = 'utf-8';
  else encoding = CHARSETS.get(charset?.toLowerCase() ?? '') ?? 'iso-8859-1';
  return decodeBytes(answer.bytes, encoding);
}

// TextDecoder treats the labels "iso-8859-1" and "us-ascii" as windows-1252, so those two are
// decoded here: ISO-8859-1 maps each byte to the character of the same number, and US-ASCII is
// the same with every byte above 127 refused.
function decodeBytes(bytes: Uint8Array, encoding: Charset): string {
  if (encoding === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (encoding === 'us-ascii') {
    const offset = bytes.findIndex((byte) => byte > 0x7f);
    if (offset >= 0) {
      const byte = bytes[offset]?.toString(16).toUpperCase();
      throw new TypeError(`The body is not valid US-ASCII: byte 0x${byte} at offset ${offset}`);
    }
  }
  let text = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}
