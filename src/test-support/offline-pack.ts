/// <reference types="node" />
// Packs for tests, digested with node:crypto: the phone's Web Crypto digests must agree with them.
import { createHmac } from 'node:crypto';
import {
  CODE_DIGEST_BYTES,
  PREFIX_DIGEST_BYTES,
  codeDigestInput,
  encodeRecords,
  prefixDigestInput,
  type OfflinePack,
  type PassState,
} from '../../shared/offline-protocol';

export const PACK_KEY = Buffer.alloc(32, 7).toString('base64url');

/**
 * HMAC-SHA256 under the base64url-decoded key, cut to its first `bytes` bytes; the hex string is
 * therefore twice that long.
 */
function digest(input: string, bytes: number, key = PACK_KEY): string {
  return createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(input)
    .digest()
    .subarray(0, bytes)
    .toString('hex');
}

export function codeDigest(code: string, key = PACK_KEY): string {
  return digest(codeDigestInput(code), CODE_DIGEST_BYTES, key);
}

export function prefixDigest(code: string, key = PACK_KEY): string {
  return digest(prefixDigestInput(code), PREFIX_DIGEST_BYTES, key);
}

/** Records of passes by code, encoded as the service sends them. */
export function recordsOf(passes: Record<string, PassState>, key = PACK_KEY): string {
  // The plain code is dropped here: a record carries two digests and the state. Both digests must
  // use the same key.
  const records = Object.entries(passes).map(([code, state]) => ({
    digest: codeDigest(code, key),
    prefix: prefixDigest(code, key),
    state,
  }));
  return Buffer.from(encodeRecords(records)).toString('base64');
}

export function packOf(
  day: string,
  passes: Record<string, PassState>,
  { madeAt = `${day}T09:00:00.000+05:30`, version = 'v1', key = PACK_KEY } = {},
): OfflinePack {
  // The key handed out is the one the records were digested with; otherwise no code would match.
  return { day, key, version, made_at: madeAt, records: recordsOf(passes, key) };
}
