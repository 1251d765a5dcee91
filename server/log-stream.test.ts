/*
 * Checks that lines are held back until the event loop turns and then reach the sink as one chunk,
 * in the order written.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { batchedLines } from './log-stream';

describe('batchedLines', () => {
  it('writes the lines of one turn of the event loop together, in order, and the rest on close', async () => {
    const sink = new PassThrough();
    const writes: string[] = [];
    sink.on('data', (c) => writes.push(String(c)));
    const log = batchedLines(sink);
    log.write('a\n');
    log.write('b\n');
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\n']);
    log.write('c\n');
    // Flushes at once; the flush already scheduled for this line then finds nothing pending and
    // writes nothing.
    log.close();
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });
});
