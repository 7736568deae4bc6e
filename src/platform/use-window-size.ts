import { useSyncExternalStore } from 'react';
import type { Size } from './camera-geometry';

let cached: Size = { width: 0, height: 0 };

function read(): Size {
  const { innerWidth: width, innerHeight: height } = window;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The size of the whole browser window in CSS pixels, kept up to date on resizes. */
export function useWindowSize(): Size {
  return useSyncExternalStore(subscribe, read, read);
}
