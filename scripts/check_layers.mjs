#!/usr/bin/env node
// Layer and dependency check, run by `npm test`:
//  - every module belongs to one layer of LAYERS and imports only from the layers that table allows
//    (type-only imports too: a type from above is still a dependency on it);
//  - src/platform/ holds the ports and the adapters, which import only ports and common code;
//  - code outside src/platform/ and the process entries (src/entry/) imports no Node built-in, no
//    Node-only package and no adapter (src/platform/node, chromium, sim); only the composition root
//    (src/app/composition.ts and its area files src/app/tvo_<area>_composition.ts) and the entries
//    pick adapters;
//  - the browser side (ui/) imports no Node built-in either;
//  - nothing in src/ imports tools/ (the entry may load the simulator with a dynamic import);
//  - there is no import cycle among the modules of src/ and ui/, and none among their folders,
//    type-only imports included (a reader has to hold both ends of a circle in mind either way).
// Prints every violation and exits 1 when there is any.
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const nodeOnlyPackages = new Set(['playwright-core', 'ali-oss', 'tsx', 'pino']);
const adapterDirs = ['src/platform/node/', 'src/platform/chromium/', 'src/platform/sim/'];
// The composition root: composition.ts and the area files it calls (src/app/tvo_<area>_composition.ts).
const compositionRoot = 'src/app/composition.ts';
const isCompositionRoot = (r) => r === compositionRoot || /^src\/app\/tvo_[a-z_]+_composition\.ts$/.test(r);
// The process entries: the command line, its conformance run and the log thread. They start the
// program, so they may reach every layer, the adapters and Node itself.
const entryDir = 'src/entry/';
const isEntry = (r) => r.startsWith(entryDir);

// The layers, bottom to top: a module's layer is the first row whose prefix its path starts with.
// `may` lists what a layer may import besides its own modules. The system's own layers form one
// chain (each may import every layer below it); the adapters sit beside the chain and are seen only
// by the composition root and the process entry.
const SYSTEM = ['common', 'ports', 'core', 'widgets', 'services', 'server', 'mgr', 'bridge', 'features', 'app'];
const below = (name) => SYSTEM.slice(0, SYSTEM.indexOf(name));
const LAYERS = [
  { name: 'entry', prefixes: [entryDir], may: [...SYSTEM, 'adapters'] },
  { name: 'common', prefixes: ['src/shared/ui_state/', 'src/shared/model/', 'src/core/theme/'], may: [] },
  { name: 'ports', prefixes: ['src/platform/ports/'], may: below('ports') },
  { name: 'adapters', prefixes: ['src/platform/node/', 'src/platform/chromium/', 'src/platform/sim/'], may: ['common', 'ports'] },
  { name: 'core', prefixes: ['src/core/'], may: below('core') },
  { name: 'widgets', prefixes: ['src/shared/widgets/'], may: below('widgets') },
  { name: 'services', prefixes: ['src/services/', 'src/oral_evaluation/'], may: below('services') },
  { name: 'server', prefixes: ['src/server/'], may: below('server') },
  { name: 'mgr', prefixes: ['src/mgr/'], may: below('mgr') },
  { name: 'bridge', prefixes: ['src/bridge/'], may: below('bridge') },
  { name: 'features', prefixes: ['src/features/'], may: below('features') },
  { name: 'app', prefixes: ['src/app/', 'src/main.ts'], may: [...below('app'), 'adapters'] },
  { name: 'ui', prefixes: ['ui/'], may: ['common'] },
];
const layerOf = (r) => LAYERS.find((l) => l.prefixes.some((p) => r === p || r.startsWith(p)));
const folderOf = (r) => r.slice(0, r.lastIndexOf('/'));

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

// The specifiers a file loads with `import(...)`.
function dynamicImports(file) {
  const text = stripComments(readFileSync(file, 'utf8'));
  return new Set([...text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]));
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
  const mayUseNode = inPlatform || isEntry(r);
  const edges = [];
  for (const { spec, typeOnly } of importsOf(file)) {
    const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    if (!mayUseNode && builtins.has(pkg) && !typeOnly) {
      problems.push(`${r}: imports the Node built-in "${spec}"; go through a port in src/platform/ports`);
    }
    if (!mayUseNode && !spec.startsWith('.') && nodeOnlyPackages.has(pkg) && !typeOnly) {
      problems.push(`${r}: imports the Node-only package "${spec}"; it belongs behind a port`);
    }
    const target = resolveLocal(file, spec);
    if (spec.startsWith('.') && !target) problems.push(`${r}: cannot resolve "${spec}"`);
    if (!target) continue;
    const t = rel(target);
    if (t.startsWith('tools/')) {
      if (!(isEntry(r) && dynamicImports(file).has(spec))) problems.push(`${r}: imports the tool ${t}; the product does not load its test tools`);
      continue;
    }
    const from = layerOf(r);
    const to = layerOf(t);
    if (from && to && from !== to && !from.may.includes(to.name) && !isCompositionRoot(r)) {
      problems.push(`${r} (${from.name}) imports ${t} (${to.name}): ${from.name} may import ${from.may.join(', ') || 'nothing of ours'}`);
    }
    if (!from && (r.startsWith('src/') || r.startsWith('ui/'))) problems.push(`${r}: belongs to no layer; add its folder to LAYERS`);
    if (!mayUseNode && !isCompositionRoot(r) && adapterDirs.some((d) => t.startsWith(d))) {
      problems.push(`${r}: imports the adapter ${t}; only the composition root (${compositionRoot} and its area files) and the entries pick adapters`);
    }
    edges.push(t);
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

// Folder cycles: one folder's modules import another's, whose modules import the first's.
const folderGraph = new Map();
for (const [node, edges] of graph) {
  const a = folderOf(node);
  for (const t of edges) {
    const b = folderOf(t);
    if (a === b || !graph.has(t)) continue;
    if (!folderGraph.has(a)) folderGraph.set(a, new Map());
    folderGraph.get(a).set(b, `${node} -> ${t}`);
  }
}
const fColour = new Map();
const fStack = [];
const seenFolderCycles = new Set();
function visitFolder(folder) {
  fColour.set(folder, 1);
  fStack.push(folder);
  for (const [next, why] of folderGraph.get(folder) ?? []) {
    const c = fColour.get(next) ?? 0;
    if (c === 0) visitFolder(next);
    else if (c === 1) {
      const cycle = fStack.slice(fStack.indexOf(next)).concat(next);
      const key = [...cycle].sort().join('|');
      if (!seenFolderCycles.has(key)) {
        seenFolderCycles.add(key);
        const ties = cycle.slice(0, -1).map((f, i) => folderGraph.get(f).get(cycle[i + 1]));
        problems.push(`folder cycle: ${cycle.join(' -> ')} (${ties.join('; ')})`);
      }
    }
  }
  fStack.pop();
  fColour.set(folder, 2);
}
for (const folder of folderGraph.keys()) if (!fColour.get(folder)) visitFolder(folder);

if (problems.length) {
  for (const p of problems) console.error(p);
  console.error(`layer check: ${problems.length} problem(s)`);
  process.exit(1);
}
console.log(`layer check: ${files.length} modules in ${LAYERS.length} layers, no upward import, no module or folder cycle`);
