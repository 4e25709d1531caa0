// Builds the program ahead of time: the TypeScript of src/ (and the simulator of tools/ that the
// local profile loads) bundled into one ES module, dist/node/app/tvo_cli.mjs, with the npm packages
// left as imports. The bundle sits three folders below the repository, as its sources do, so the
// paths they resolve from their own location (package.json, local_web/, assets/, dist/ui) hold.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [join(root, 'src/platform/node/tvo_cli.ts')],
  outfile: join(root, 'dist/node/app/tvo_cli.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'error',
});
