// Command line: node --import tsx tools/fake-renderer/main.ts [--port N] [--renderer NAME]... [--demo]
// Starts fake DLNA renderers on 127.0.0.1 and prints the SSDP search address on the first line
// (give it to the shell as dlnaSearchAddress), then one line per renderer and per request.
import { FAKE_DEMO_SET, startFakeRenderers, type FakeRendererSpec } from './fake_renderer';

const USAGE = `usage: main.ts [--port N] [--renderer NAME]... [--demo] [--help]
  --port N         UDP port of the SSDP responder on 127.0.0.1 (default: chosen by the system)
  --renderer NAME  one renderer with this friendly name (repeatable)
  --demo           the demo set: ${FAKE_DEMO_SET.map((s) => JSON.stringify(s.name)).join(', ')}
Everything binds 127.0.0.1; the shell finds the renderers when its dlnaSearchAddress is the printed address.
`;

function usage(message: string, code: number): never {
  (code === 0 ? process.stdout : process.stderr).write(message ? `${message}\n${USAGE}` : USAGE);
  process.exit(code);
}

const specs: FakeRendererSpec[] = [];
let port = 0;
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  switch (a) {
    case '--help':
    case '-h':
      usage('', 0);
    case '--port': {
      const v = argv[++i];
      if (v === undefined || !/^\d{1,5}$/.test(v) || Number(v) > 65535) usage('--port needs a port number', 2);
      port = Number(v);
      break;
    }
    case '--renderer': {
      const v = argv[++i];
      if (!v) usage('--renderer needs a name', 2);
      specs.push({ name: v });
      break;
    }
    case '--demo':
      specs.push(...FAKE_DEMO_SET);
      break;
    default:
      usage(`unknown argument: ${a}`, 2);
  }
}
if (specs.length === 0) specs.push({ name: 'Fake TV' });

const set = await startFakeRenderers({ renderers: specs, port, log: (line) => process.stdout.write(`[fake-renderer] ${line}\n`) });
process.stdout.write(`${set.searchAddress}\n`);
for (const r of set.renderers) process.stdout.write(`[fake-renderer] ${r.spec.name} at ${r.location}\n`);
const stop = () => {
  set.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
