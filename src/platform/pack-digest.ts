// The keyed digests of a pack, with Web Crypto: HMAC-SHA-256 under the day's key, truncated.

import {
  CODE_DIGEST_BYTES,
  PREFIX_DIGEST_BYTES,
  codeDigestInput,
  prefixDigestInput,
} from '../../shared/offline-protocol';

export interface PackDigests {
  /** Hex of the code's digest, as the pack holds it. */
  code(code: string): Promise<string>;
  /** Hex of the digest of the code's first characters. */
  prefix(start: string): Promise<string>;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function hex(bytes: Uint8Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return text;
}

/** The digests under one day's key (base64url), the key imported once and never extractable. */
export async function packDigests(key: string): Promise<PackDigests> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    fromBase64Url(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const digest = async (input: string, length: number) =>
    hex(
      new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, new TextEncoder().encode(input))),
      length,
    );
  return {
    code: (code) => digest(codeDigestInput(code), CODE_DIGEST_BYTES),
    prefix: (start) => digest(prefixDigestInput(start), PREFIX_DIGEST_BYTES),
  };
}
