// Builds the program ahead of time: the TypeScript of src/ (and the simulator of tools/ that the
// local profile loads) bundled into ES modules under dist/node/app/ (the entry tvo_cli.mjs and the
// chunks it loads later, and the log thread's entry tvo_log_worker.mjs), with the npm packages left
// as imports (but the HTTP client, see below). The entries sit three folders below the repository,
// as their sources do, so the paths they resolve from their own location (package.json, local_web/,
// assets/, dist/ui) hold. Written to a temporary folder and moved into place whole, so that a
// program starting meanwhile never reads half a build.
import { build } from 'esbuild';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The repository is the script's parent folder, or the folder given (an installed copy's own).
const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'dist/node/app');
const temp = join(root, `dist/node/app.tmp-${process.pid}`);
rmSync(temp, { recursive: true, force: true });
const lazyFormData = {
  name: 'lazy-form-data',
  setup(b) {
    b.onResolve({ filter: /^form-data$/ }, (args) =>
      args.importer.includes('/node_modules/axios/') ? { path: join(root, 'src/platform/node/tvo_lazy_form_data.ts') } : { external: true },
    );
    // Any other package import stays an import (axios itself and its own files are bundled).
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path === 'axios' || args.path.startsWith('axios/') ? undefined : { path: args.path, external: true }));
  },
};
await build({
  entryPoints: [join(root, 'src/entry/tvo_cli.ts'), join(root, 'src/entry/tvo_log_worker.ts')],
  outdir: temp,
  entryNames: '[name]',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // npm packages stay imports, but the HTTP client is bundled so that its "form-data" import gets
  // the lazy stand-in below (the package and its MIME database load only for a multipart body).
  plugins: [lazyFormData],
  sourcemap: 'linked',
  logLevel: 'error',
});
const old = join(root, `dist/node/app.old-${process.pid}`);
if (existsSync(target)) renameSync(target, old);
renameSync(temp, target);
rmSync(old, { recursive: true, force: true });
