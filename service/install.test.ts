/*
 * Compares the lock file with the Node range in package.json: a locked package that refuses the
 * oldest Node of that range, or the Node running the test, is listed by name.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';
import { REPO_ROOT } from './settings.ts';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

it('installs only packages whose engines include every Node the project promises', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  const lock = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockedPackage>;
  };
  // For a range such as >=20.1 this gives 20.1.0.
  const oldest = semver.minVersion(manifest.engines.node)!.version;
  const refusing = Object.entries(lock.packages)
    .filter(([where]) => where !== '')
    .flatMap(([where, locked]) => {
      // An array holds no Node range to compare, so such a package passes, like one without
      // engines.
      const wanted = Array.isArray(locked.engines) ? undefined : locked.engines?.node;
      if (wanted === undefined) return [];
      return [oldest, process.version]
        .filter((node) => !semver.satisfies(node, wanted))
        .map(
          (node) =>
            `${where.replace(/^.*node_modules\//, '')}@${locked.version} wants ${wanted}, not ${node}`,
        );
    });
  expect(refusing).toEqual([]);
});
