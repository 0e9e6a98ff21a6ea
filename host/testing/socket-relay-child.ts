/**
 * The inside half of a relay into or out of a network namespace, run there
 * with `ip netns exec <name> node --import tsx`:
 *   argv: <listen> <target>, each "tcp:<port>" (127.0.0.1) or "unix:<path>"
 * Prints {"listening": true} once it listens, and exits when its input ends,
 * so it never outlives the process that started it.
 */
import { parseRelayEnd, startRelay } from './socket-relay';

const [listen, target] = process.argv.slice(2);
if (listen === undefined || target === undefined) throw new Error('usage: socket-relay-child <listen> <target>');
await startRelay(parseRelayEnd(listen), parseRelayEnd(target));
console.log(JSON.stringify({ listening: true }));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
