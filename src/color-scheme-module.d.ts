// The colour scheme computed at build time by scripts/color-scheme-plugin.ts.
declare module 'virtual:counter-color-scheme' {
  const scheme: import('./color-scheme').ColorScheme;
  export default scheme;
}
