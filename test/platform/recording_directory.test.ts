/*
 * Checks the life of a run's recordings folder: creating it clears leftovers of ended runs beside
 * it, and removing it deletes its contents too.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TVONodeRecordingDirectory } from '../../src/platform/node/tvo_node_recording_directory';
import { tempDir } from '../fixtures/tvo_test_logger';

describe('the recordings folder of a run', () => {
  it('is private, removes folders of runs that are gone, keeps those of running ones, and goes at the end', () => {
    const tmp = tempDir();
    // The number in the name is a process id; this one is above Linux's limit, so its run counts
    // as gone.
    const gone = join(tmp, 'recordings-999999999-abcd1234');
    // The parent process is certainly running during the test.
    const running = join(tmp, `recordings-${process.ppid}-abcd1234`);
    const other = join(tmp, 'recordings-notes');
    for (const d of [gone, running, other]) mkdirSync(d);
    writeFileSync(join(gone, 'eval_1.mp3'), 'x');
    const dir = new TVONodeRecordingDirectory(tmp);
    expect(statSync(dir.path).mode & 0o777).toBe(0o700);
    expect([existsSync(gone), existsSync(running), existsSync(other)]).toEqual([false, true, true]);
    writeFileSync(join(dir.path, 'recording_1.mp3'), 'y');
    dir.remove();
    expect(existsSync(dir.path)).toBe(false);
  });
});
