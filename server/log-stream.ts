// Log lines gathered and written once per turn of the event loop: at thousands of requests a
// second, one write per access-log line costs more than the request itself on some machines.

export interface BatchedLines {
  /** pino's destination interface: one serialised line per call. */
  write(line: string): void;
  /** Writes what is pending now and stops flushing at process exit. */
  close(): void;
}

/** A pino destination that buffers lines and hands them to `sink` together. */
export function batchedLines(sink: NodeJS.WritableStream = process.stderr): BatchedLines {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    sink.write(text);
  };
  // Lines of a process that ends (a crash included) are written before it goes.
  process.on('exit', flush);
  return {
    write(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    close() {
      flush();
      process.removeListener('exit', flush);
    },
  };
}
