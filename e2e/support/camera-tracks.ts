// Reads the camera tracks a page has obtained, as recorded in `window.cameraTracks` by a test's
// init script (which wraps getUserMedia, before the page's own scripts run).
import type { Page } from 'playwright-core';

type Recorded = { cameraTracks: MediaStreamTrack[] };

/** Tracks still running. */
export const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as Recorded).cameraTracks.filter((track) => track.readyState === 'live')
        .length,
  );

/** Tracks ever opened. */
export const tracksOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as Recorded).cameraTracks.length);
