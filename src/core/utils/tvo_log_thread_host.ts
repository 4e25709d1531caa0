import type { TVOLogThreadChannel } from '../../platform/ports/tvo_log_thread_port';
import { tvoReplaceRememberedSecrets } from './tvo_credential_redact';
import { TVOLogItemKind, tvoEachLogItem, tvoLogBatchUnits, type TVOLogThreadAnswer, type TVOLogThreadRequest } from './tvo_log_thread_messages';
import type { TVOLogLevel } from './tvo_log_entry';
import type { TVOLogUtil } from './tvo_log_util';

/** How the log thread serves the program's `TVOThreadLog`. */
export interface TVOLogThreadHostParts {
  /** The log it writes to; its clock must read `time` below while an item is applied. */
  logger: TVOLogUtil;
  /** Draws a request logger's box into `logger`. */
  drawBox: (box: object) => void;
  /** The time of the item being applied (epoch microseconds), or undefined between items. */
  setTime: (time: number | undefined) => void;
}

/**
 * The log thread's side: applies each message's items to the log in order, each at the time it
 * was logged, then does what the message asks ("write": writes them at once; the log's own init,
 * flush and close) and answers with the log's state (a message with id 0 is not answered). Once a
 * message's items are written, their weight is added to the count the program waits on when it
 * runs ahead of the writer.
 */
export function tvoServeLogThread(channel: TVOLogThreadChannel, parts: TVOLogThreadHostParts): void {
  const { logger } = parts;
  const apply = (kind: TVOLogItemKind, data: unknown) => {
    switch (kind) {
      case TVOLogItemKind.debug:
      case TVOLogItemKind.info:
      case TVOLogItemKind.error:
        logger._log(data as string, kind as number as TVOLogLevel);
        return;
      case TVOLogItemKind.lines:
        logger.infoLines(data as string[]);
        return;
      case TVOLogItemKind.box:
        parts.drawBox(data as object);
        return;
      case TVOLogItemKind.secrets:
        tvoReplaceRememberedSecrets(data as string[]);
    }
  };
  channel.onMessage((message) => {
    const request = message as TVOLogThreadRequest;
    tvoEachLogItem(request, (kind, time, data) => {
      parts.setTime(kind === TVOLogItemKind.secrets ? undefined : time);
      try {
        apply(kind, data);
      } finally {
        parts.setTime(undefined);
      }
    });
    const done = request.op === 'init' ? logger.init() : request.op === 'close' ? logger.close() : logger.flush();
    const units = tvoLogBatchUnits(request);
    void done.catch(() => undefined).then(() => {
      channel.reportWritten?.(units);
      if (request.id === 0) return; // written; nobody waits for it
      const answer: TVOLogThreadAnswer = { id: request.id, initialised: logger.isInitialised };
      if (logger.logFile !== undefined) answer.logFile = logger.logFile;
      channel.post(answer);
    });
  });
}
