/** The origin the app was loaded from, e.g. "https://counter.example.org". */
export function pageOrigin(): string {
  return window.location.origin;
}
