/*
 * Checks that start-up can go on whatever the browser does with the orientation request, and that
 * the theme colour tag is created once and then reused. The orientation object is passed in, so
 * every kind of answer can be scripted.
 */
import { describe, expect, it } from 'vitest';
import { lockPortrait, setStatusBarColor } from './chrome';

describe('lockPortrait', () => {
  it.each([
    { how: 'granted', lock: () => Promise.resolve(), granted: true },
    {
      how: 'refused',
      lock: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')),
      granted: false,
    },
    {
      how: 'thrown',
      // Throws at the call instead of returning a rejected promise. It still ends as false because
      // the lock is called inside a then callback.
      lock: () => {
        throw new TypeError('no');
      },
      granted: false,
    },
    { how: 'never answered', lock: () => new Promise<void>(() => {}), granted: false },
  ])('goes on when the request is $how', async ({ lock, granted }) => {
    const requested: string[] = [];
    const orientation = {
      lock: (which: 'portrait-primary') => {
        requested.push(which);
        return lock();
      },
    };
    // The short 20 ms limit is what ends the case that never answers.
    await expect(lockPortrait(orientation, 20)).resolves.toBe(granted);
    expect(requested).toEqual(['portrait-primary']);
  });

  it('goes on where the browser has no orientation lock', async () => {
    await expect(lockPortrait(undefined)).resolves.toBe(false);
    await expect(lockPortrait({})).resolves.toBe(false);
  });
});

describe('setStatusBarColor', () => {
  it('sets the theme colour, adding the tag when the page has none', () => {
    document.head.innerHTML = '';
    setStatusBarColor('#D97706');
    // The second call must find the first one's tag, or two would be listed below.
    setStatusBarColor('#D97706');
    const tags = document.head.querySelectorAll('meta[name="theme-color"]');
    expect([...tags].map((tag) => tag.getAttribute('content'))).toEqual(['#D97706']);
  });
});
