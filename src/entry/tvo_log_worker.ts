// The log thread: writes the program's application log (lines, and the request logger's boxes,
// drawn here) with a `TVOLogUtil` of its own, for the program's `TVOThreadLog`.
import { AppBootstrap } from '../core/conf/tvo_app_bootstrap';
import type { TVOSettings } from '../core/conf/tvo_settings';
import { TVOAppUtil } from '../core/utils/tvo_app_util';
import { TVOCryptoUtil } from '../core/utils/tvo_crypto_util';
import { tvoNowMicros } from '../core/utils/tvo_log_entry';
import { tvoServeLogThread } from '../core/utils/tvo_log_thread_host';
import { TVOLogUtil } from '../core/utils/tvo_log_util';
import { TVOLogBoxDrawer, type TVOLogBox } from '../services/http/tvo_log_box_drawer';
import { TVONodeConsole } from '../platform/node/tvo_node_console';
import { TVONodeCrypto } from '../platform/node/tvo_node_crypto';
import { TVONodeDirectories } from '../platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import { tvoNodeLogThreadParent, type TVOLogWorkerData } from '../platform/node/tvo_node_log_thread';

/**
 * Wires up the logging side of a worker thread, and does nothing when there is no parent to serve.
 * The data handed over by the parent configures one logger, which is installed for shared use and
 * also passed to the serving loop. Messages then arrive over the parent's channel, and the
 * callbacks given there draw boxes and set the time the logger's clock reads.
 */
const parent = tvoNodeLogThreadParent();
if (parent) {
  const data = parent.data as TVOLogWorkerData;
  let time: number | undefined;
  const logger = new TVOLogUtil({
    files: new TVONodeFileSystem(),
    directories: new TVONodeDirectories(data.dataDir),
    console: new TVONodeConsole(data.quiet),
    // A time set through `setTime` wins over this thread's own clock for as long as it is held;
    // `??` falls back only on undefined or null, so a set time of 0 still counts.
    clock: () => time ?? tvoNowMicros(),
  });
  // The cast hides that `requestSecret` is the only setting filled in here: code on this thread
  // that reads another one from these settings gets undefined, so a new need must also be passed
  // through the worker data.
  AppBootstrap.install({ logger, settings: { requestSecret: data.requestSecret } as TVOSettings });
  const drawer = new TVOLogBoxDrawer(new TVOAppUtil(new TVOCryptoUtil(new TVONodeCrypto())));
  tvoServeLogThread(parent.channel, {
    logger,
    drawBox: (box) => drawer.draw(box as TVOLogBox),
    setTime: (t) => (time = t),
  });
}
