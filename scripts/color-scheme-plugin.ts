// Computes the theme's colour scheme while the app is built and hands it to the app as the module
// "virtual:counter-color-scheme": the same code and colour utilities as before, run once here
// rather than on every phone at start-up (they would add about a tenth to the start-up script).
// Every build of app code (the app, test harnesses, another front end) needs this plugin.
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const MODULE_ID = 'virtual:counter-color-scheme';
const RESOLVED_ID = `\0${MODULE_ID}`;
const SOURCE = fileURLToPath(new URL('../src/color-scheme.ts', import.meta.url));

export function colorSchemePlugin(): Plugin {
  return {
    name: 'counter-color-scheme',
    resolveId(source) {
      return source === MODULE_ID ? RESOLVED_ID : undefined;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      // tsx resolves the colour utilities' extensionless imports, which plain Node refuses.
      const { generateColorScheme } = (await tsImport(
        SOURCE,
        import.meta.url,
      )) as typeof import('../src/color-scheme.ts');
      this.addWatchFile(SOURCE);
      return `export default ${JSON.stringify(generateColorScheme())};`;
    },
  };
}
