#!/usr/bin/env node
// Layer and dependency check, run by `npm test`:
//  - code outside src/platform/ imports no Node built-in, no Node-only package and no adapter
//    (src/platform/node, chromium, sim); only the composition root src/app/composition.ts picks adapters;
//  - the browser side (ui/) imports no Node built-in either;
//  - there is no import cycle among the modules of src/ and ui/ (type-only imports are erased at
//    build time and do not count).
// Prints every violation and exits 1 when there is any.
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const nodeOnlyPackages = new Set(['playwright-core', 'ali-oss', 'tsx', 'pino']);
const adapterDirs = ['src/platform/node/', 'src/platform/chromium/', 'src/platform/sim/'];
const compositionRoot = 'src/app/composition.ts';

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Strips comments so that commented-out imports do not count.
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const importRe =
  /(?:^|[;\s])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

function importsOf(file) {
  const text = stripComments(readFileSync(file, 'utf8'));
  const found = [];
  for (const m of text.matchAll(importRe)) {
    const spec = m[3] ?? m[4];
    const typeOnly = Boolean(m[2]);
    found.push({ spec, typeOnly });
  }
  return found;
}

function resolveLocal(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), spec.replace(/\.js$/, ''));
  for (const cand of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return cand;
  }
  return null;
}

const rel = (p) => relative(root, p).split(sep).join('/');
const files = [...walk(join(root, 'src')), ...walk(join(root, 'ui'))];
const problems = [];
const graph = new Map();

for (const file of files) {
  const r = rel(file);
  const inPlatform = r.startsWith('src/platform/');
  const edges = [];
  for (const { spec, typeOnly } of importsOf(file)) {
    const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    if (!inPlatform && builtins.has(pkg) && !typeOnly) {
      problems.push(`${r}: imports the Node built-in "${spec}"; go through a port in src/platform/ports`);
    }
    if (!inPlatform && !spec.startsWith('.') && nodeOnlyPackages.has(pkg) && !typeOnly) {
      problems.push(`${r}: imports the Node-only package "${spec}"; it belongs behind a port`);
    }
    const target = resolveLocal(file, spec);
    if (spec.startsWith('.') && !target) problems.push(`${r}: cannot resolve "${spec}"`);
    if (!target) continue;
    const t = rel(target);
    if (!inPlatform && r !== compositionRoot && adapterDirs.some((d) => t.startsWith(d))) {
      problems.push(`${r}: imports the adapter ${t}; only ${compositionRoot} picks adapters`);
    }
    if (!typeOnly) edges.push(t);
  }
  graph.set(r, edges);
}

// Cycle search: depth-first with colours; reports each cycle once by its entry edge.
const colour = new Map();
const stack = [];
const seenCycles = new Set();
function visit(node) {
  colour.set(node, 1);
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    const c = colour.get(next) ?? 0;
    if (c === 0) visit(next);
    else if (c === 1) {
      const cycle = stack.slice(stack.indexOf(next)).concat(next);
      const key = [...cycle].sort().join('|');
      if (!seenCycles.has(key)) {
        seenCycles.add(key);
        problems.push(`import cycle: ${cycle.join(' -> ')}`);
      }
    }
  }
  stack.pop();
  colour.set(node, 2);
}
for (const node of graph.keys()) if (!colour.get(node)) visit(node);

if (problems.length) {
  for (const p of problems) console.error(p);
  console.error(`layer check: ${problems.length} problem(s)`);
  process.exit(1);
}
console.log(`layer check: ${files.length} modules, no layer violation, no import cycle`);
