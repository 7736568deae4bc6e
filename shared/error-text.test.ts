/*
 * Checks both functions against the same thrown values, one row each. The expected pair shows
 * where they part: errorMessage gives undefined when there is no usable text, and errorText then
 * falls back.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './error-text';

// A stand-in for a DOMException of a browser where it is not an Error.
const notAnError = { name: 'NotAllowedError', message: 'Permission denied' };

describe('errorText', () => {
  it.each([
    ['an Error', new Error('disk full'), 'disk full', 'disk full'],
    ['an Error without a message', new TypeError(''), undefined, 'TypeError'],
    ['a thrown string', 'no camera', 'no camera', 'no camera'],
    ['an empty string', '', undefined, ''],
    ['a message on something not an Error', notAnError, 'Permission denied', 'Permission denied'],
    ['a non-text message', { message: 42 }, undefined, '[object Object]'],
    ['a number', 7, undefined, '7'],
    ['nothing', undefined, undefined, 'undefined'],
  ])('words %s', (_label, error, message, text) => {
    expect(errorMessage(error)).toBe(message);
    // The fallback is the name for an Error, else String(error): TypeError('') gives 'TypeError',
    // 7 gives '7'.
    expect(errorText(error)).toBe(text);
  });
});
