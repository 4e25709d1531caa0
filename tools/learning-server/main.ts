// Command line: node --import tsx tools/learning-server/main.ts --port N --secret S [--test-env]
//   [--app-id ID] [--onekey-mobile MOBILE] [--review-build N] [--oral-score-mode N] [--quiet]
// The secret may come from the environment instead (TIRVO_REQUEST_SECRET), which keeps it out of
// the process list. Prints the origin on the first line, then one line per request.
import { startLearningServer, type LearningServerOptions } from './server';

function usage(message: string): never {
  process.stderr.write(`${message}\nusage: main.ts --port N --secret S [--test-env] [--app-id ID] [--onekey-mobile MOBILE] [--review-build N] [--oral-score-mode N] [--quiet]\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): LearningServerOptions & { quiet: boolean } {
  let port = 0;
  let secret = process.env.TIRVO_REQUEST_SECRET;
  const out: Partial<LearningServerOptions> & { quiet: boolean } = { quiet: false };
  const intArg = (name: string, v: string | undefined): number => {
    if (v === undefined || !/^\d+$/.test(v)) usage(`${name} needs a whole number`);
    return Number(v);
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = () => argv[++i];
    switch (a) {
      case '--port': port = intArg(a, next()); break;
      case '--secret': secret = next(); break;
      case '--test-env': out.testEnvironment = true; break;
      case '--app-id': out.appId = next() ?? usage('--app-id needs a value'); break;
      case '--onekey-mobile': out.oneKeyDemoMobile = next() ?? usage('--onekey-mobile needs a value'); break;
      case '--review-build': out.reviewBuildNumber = intArg(a, next()); break;
      case '--oral-score-mode': out.oralScoreMode = intArg(a, next()); break;
      case '--quiet': out.quiet = true; break;
      default: usage(`unknown argument: ${a}`);
    }
  }
  if (secret === undefined || secret === '') usage('--secret (or TIRVO_REQUEST_SECRET) is required');
  return { ...out, port, secret };
}

const args = parseArgs(process.argv.slice(2));
let server;
try {
  server = await startLearningServer({
    ...args,
    log: args.quiet ? undefined : (line) => process.stdout.write(`[learning-server sim] ${line}\n`),
  });
} catch (e) {
  usage(e instanceof Error ? e.message : String(e));
}
process.stdout.write(`${server.origin}\n`);
const stop = () => {
  server.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
