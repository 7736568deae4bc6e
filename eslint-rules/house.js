// The repository's own lint rules.
import fs from 'node:fs';
import path from 'node:path';
import { circlesOf, importsOf } from './import-graph.js';

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const FOLDERS = ['src', 'service', 'shared', 'e2e', 'bench', 'scripts'];
const SKIP = new Set(['node_modules', 'dist', 'dev-dist', 'data', 'results']);

/**
 * Walks depth first, with the recursive calls pushing into the one found array. Skipped names
 * apply at any depth, to files as well as folders.
 */
function sourceFiles(folder, found = []) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(full, found);
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) found.push(full);
  }
  return found;
}

// One lint run reads the whole graph once; every file then only looks itself up.
let circles = null;
/**
 * Gives the circle a file belongs to, or undefined when it is in none. The result is kept as long
 * as this module stays loaded, so imports changed later in the same process do not alter it.
 */
function circleOf(file) {
  circles ??= circlesOf(
    FOLDERS.map((folder) => path.join(ROOT, folder))
      .filter((folder) => fs.existsSync(folder))
      .flatMap((folder) => sourceFiles(folder)),
  );
  return circles.get(file);
}

const noImportCycle = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'No module may reach itself through its imports, type-only and dynamic ones included: ' +
        'an interface or factory shared by two modules goes into a module of its own.',
    },
    messages: { cycle: 'This import closes a circle of modules: {{circle}}.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const circle = circleOf(file);
    // An empty visitor costs nothing for files outside any circle.
    if (circle === undefined) return {};
    const members = new Set(circle);
    const text = context.sourceCode.getText();
    const closing = importsOf(file, text);
    const check = (node) => {
      // Exports without a from clause have no source, and a computed import() has no literal to
      // resolve; both are passed over.
      if (node.source?.type !== 'Literal' || typeof node.source.value !== 'string') return;
      // Wrapping the specifier in a one-line import lets importsOf resolve it by the same rules as
      // the graph.
      const [target] = importsOf(file, `import '${node.source.value}';`);
      // Only an import that stays inside the circle is reported: if a and b import each other and
      // a also imports c, a's import of b is flagged and that of c is not.
      if (target === undefined || !members.has(target) || !closing.has(target)) return;
      context.report({
        node,
        messageId: 'cycle',
        data: { circle: circle.map((member) => path.relative(ROOT, member)).join(' → ') },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };
