// The log's part of the composition root: the application log and the writer the areas log with.
import type { TVOConsolePort } from '../platform/ports/tvo_console_port';
import type { TVOLogger } from '../core/conf/tvo_app_bootstrap';
import { TVOLogUtil } from '../core/utils/tvo_log_util';
import { TVOThreadLog } from '../core/utils/tvo_thread_log';
import { tvoErrorText } from '../shared/model/tvo_values';
import { TVONodeDirectories } from '../platform/node/tvo_node_directories';
import { TVONodeFileSystem } from '../platform/node/tvo_node_file_system';
import { TVONodeLogThread, type TVOLogWorkerData } from '../platform/node/tvo_node_log_thread';

/** The app log's writer: info, or error with `isError`. */
export type TVOLog = (text: string, isError?: boolean) => void;

/**
 * The application log: written by a thread of its own, so that a request's boxes and a burst of
 * bridge lines cost the program little; in this thread when no thread can be started.
 */
export function tvoAppLogger(data: TVOLogWorkerData, console: TVOConsolePort): TVOLogger {
  try {
    return new TVOThreadLog(new TVONodeLogThread(data), console);
  } catch (e) {
    console.print('tirvo: the log thread cannot start (' + tvoErrorText(e) + '); the log is written in the program');
    return new TVOLogUtil({ files: new TVONodeFileSystem(), directories: new TVONodeDirectories(data.dataDir), console });
  }
}
