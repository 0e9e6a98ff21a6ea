/**
 * Child process for the files tests (run with `node --import tsx`).
 *   hold <dir>              open the box "data", print "open", then stay alive
 *   write <dir> <firstSeq>  open the box, print "ready", then write without end:
 *                           before each operation "issue <seq>", after its
 *                           completion "ok <seq>"; see `crashOperation`.
 */
import { openBox } from '../../src/platform/box';
import { crashOperation } from './files-test-ops';
import { nodeFileSystem } from './files';

const [mode, directory, first] = process.argv.slice(2);
const box = await openBox('data', directory, nodeFileSystem);

if (mode === 'hold') {
  console.log('open');
  setInterval(() => undefined, 60_000);
} else if (mode === 'write') {
  console.log('ready');
  let seq = Number(first);
  for (;;) {
    // A few operations in flight at once, so that the queue holds several.
    const batch = 1 + (seq % 5);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < batch; i++, seq++) {
      const op = crashOperation(seq);
      const mine = seq;
      console.log(`issue ${mine}`);
      const done = op.value === undefined ? box.delete(op.key) : box.put(op.key, op.value);
      writes.push(done.then(() => void console.log(`ok ${mine}`)));
    }
    await Promise.all(writes);
  }
}
