/**
 * Child process for the files tests (run with `node --import tsx`).
 *   hold <dir>              open the box "data", print "open", then stay alive
 *   write <dir> <firstSeq> <record>
 *                           open the box, print "ready", then write without end,
 *                           noting in the file <record> "issue <seq>" before each
 *                           operation and "ok <seq>" after its completion; see
 *                           `crashOperation`. The notes go to a file with
 *                           synchronous writes: output to a pipe is asynchronous
 *                           on POSIX, and a SIGKILL would drop what is still queued.
 */
import { openSync, writeSync } from 'node:fs';
import { openBox } from '../src/platform/box';
import { crashOperation } from './files-test-ops';
import { nodeFileSystem } from '../host/device/files';

const [mode, directory = '', first, record = ''] = process.argv.slice(2);
const box = await openBox('data', directory, nodeFileSystem);

if (mode === 'hold') {
  console.log('open');
  setInterval(() => undefined, 60_000);
} else if (mode === 'write') {
  const notes = openSync(record, 'a');
  const note = (line: string): void => void writeSync(notes, `${line}\n`);
  console.log('ready');
  let seq = Number(first);
  for (;;) {
    // A few operations in flight at once, so that the queue holds several.
    const batch = 1 + (seq % 5);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < batch; i++, seq++) {
      const op = crashOperation(seq);
      const mine = seq;
      note(`issue ${mine}`);
      const done = op.value === undefined ? box.delete(op.key) : box.put(op.key, op.value);
      writes.push(done.then(() => note(`ok ${mine}`)));
    }
    await Promise.all(writes);
  }
}
