#!/usr/bin/env node
// Prints the folders under node_modules/ that the built program needs at run time, one a line:
// the packages it loads (named below) and everything they depend on, resolved as Node resolves
// them, read from package-lock.json. The packages the build has already put into the bundles
// (the shell UI's preact and QR renderer, the build tools) are not among them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// What the program built under dist/node/app imports, and axios, whose own dependencies it
// leaves as imports (follow-redirects, form-data, the proxy agents).
const ROOTS = ['@breezystack/lamejs', 'ali-oss', 'axios', 'playwright-core'];

const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const packages = lock.packages ?? {};

/** The lock's key of `name` as seen from the package at `from` ("" for the project). */
function resolveFrom(from, name) {
  for (let at = from; ; ) {
    const key = (at ? at + '/' : '') + 'node_modules/' + name;
    if (packages[key]) return key;
    if (!at) return undefined;
    const cut = at.lastIndexOf('/node_modules/');
    at = cut < 0 ? '' : at.slice(0, cut);
  }
}

const needed = new Set();
const queue = ROOTS.map((name) => {
  const key = resolveFrom('', name);
  if (!key) throw new Error(`${name} is not in package-lock.json`);
  return key;
});
while (queue.length) {
  const key = queue.pop();
  if (needed.has(key)) continue;
  needed.add(key);
  const entry = packages[key];
  for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
    const dep = resolveFrom(key, name);
    if (dep) queue.push(dep);
    else if (!entry.optionalDependencies?.[name]) throw new Error(`${key} needs ${name}, which package-lock.json does not have`);
  }
}
for (const key of [...needed].sort()) console.log(key);
