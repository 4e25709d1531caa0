// The benches log as the app does: through the application log written by its own thread.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tvoAppLogger } from '../../src/app/composition';
import { AppBootstrap, type TVOLogger } from '../../src/core/conf/tvo_app_bootstrap';
import { TVORecordingConsole } from '../../src/platform/node/tvo_node_console';

/**
 * Installs the app's log under `dataDir` (a fresh temporary folder by default) and opens it.
 * `requestSecret` decrypts the answer data its request boxes show.
 */
export async function installAppLog(dataDir = mkdtempSync(join(tmpdir(), 'tirvo-bench-log-')), requestSecret = '0123456789abcdef'): Promise<{ logger: TVOLogger; logFile: string }> {
  const logger = tvoAppLogger({ dataDir, quiet: true, requestSecret }, new TVORecordingConsole());
  AppBootstrap.install({ logger });
  await logger.init();
  return { logger, logFile: join(dataDir, 'logs', 'app_log_1.log') };
}
