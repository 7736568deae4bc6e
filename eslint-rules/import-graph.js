// The repository's own import graph, type-only imports included: a type
// import ties two modules' designs together as firmly as a value import, so a
// circle through one is still a circle.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|js|mjs)$/;

function resolveRelative(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
      return candidate;
    }
  }
  return null;
}

export function importsOf(file, text) {
  const info = ts.preProcessFile(text, true, true);
  const found = new Set();
  for (const ref of info.importedFiles) {
    const target = resolveRelative(file, ref.fileName);
    if (target) found.add(target);
  }
  return found;
}

/** Every module in a circle, mapped to one circle it lies on (as a path list). */
export function circlesOf(files) {
  const edges = new Map();
  const pending = [...files];
  while (pending.length > 0) {
    const file = pending.pop();
    if (edges.has(file)) continue;
    const targets = importsOf(file, fs.readFileSync(file, 'utf8'));
    edges.set(file, targets);
    for (const target of targets) if (!edges.has(target)) pending.push(target);
  }
  // Tarjan's strongly connected components, iterative so deep chains cannot
  // overflow the stack.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  for (const root of edges.keys()) {
    if (index.has(root)) continue;
    const work = [{ node: root, targets: [...edges.get(root)], next: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.next < frame.targets.length) {
        const target = frame.targets[frame.next++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, targets: [...edges.get(target)], next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1) components.push(component.sort());
      }
    }
  }
  const circleOf = new Map();
  for (const component of components)
    for (const member of component) circleOf.set(member, component);
  return circleOf;
}
