/**
 * Standard output and standard error are for people: when their reader has gone (a closed pipe,
 * `tirvo start 2>&1 | head -c 10`) a write fails with EPIPE, which Node raises as an `error`
 * event and, with no listener, as an uncaught exception. The guard listens on both streams and
 * drops such errors: the console just goes quiet, the log file keeps everything.
 */
const guarded = new WeakSet<NodeJS.WriteStream>();

export function tvoGuardStdio(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', () => undefined);
  }
}

/** Writes to a standard stream unless it has failed or closed; never throws. */
export function tvoWriteStdio(stream: NodeJS.WriteStream, text: string): void {
  if (stream.destroyed || !stream.writable) return;
  try {
    stream.write(text);
  } catch {
    // a console that cannot take the line loses it; the program goes on
  }
}
