/**
 * The far side of the tunnel-protection tests, run in the server's network
 * namespace (with `node --import tsx`): a tiny DNS responder on each address
 * given, answering A queries for `probe.<domain>` with that address (so the
 * answer shows which resolver was asked), and a TCP listener on the probe port of
 * every address that answers "ok". Each query is printed as a JSON line
 * {"query": name, "to": address, "from": address}.
 *   argv: <probe port> <address>=<domain> …
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

/** The name in a DNS question starting at byte 12, and the offset after it. */
function questionName(message: Buffer): { name: string; end: number } | null {
  const labels: string[] = [];
  let offset = 12;
  while (offset < message.length) {
    const length = message[offset]!;
    if (length === 0) return { name: labels.join('.').toLowerCase(), end: offset + 1 };
    if (length > 63) return null;
    labels.push(message.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  return null;
}

function answer(query: Buffer, address: string, domain: string): Buffer | null {
  if (query.length < 17) return null;
  const question = questionName(query);
  if (question === null || question.end + 4 > query.length) return null;
  const type = query.readUInt16BE(question.end);
  const known = question.name === `probe.${domain}`;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // a response, recursion desired and available; NXDOMAIN for names it does not know
  header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  const withAnswer = known && type === 1;
  header.writeUInt16BE(withAnswer ? 1 : 0, 6);
  const parts = [header, query.subarray(12, question.end + 4)];
  if (withAnswer) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(0, 6);
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => record.writeUInt8(Number(octet), 12 + i));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

const [port, ...pairs] = process.argv.slice(2);
const probePort = Number(port);
for (const pair of pairs) {
  const [address = '', domain = ''] = pair.split('=');
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    process.stdout.write(
      `${JSON.stringify({ query: questionName(query)?.name ?? null, to: address, from: from.address })}\n`,
    );
    const reply = answer(query, address, domain);
    if (reply) socket.send(reply, from.port, from.address);
  });
  socket.bind(53, address);
}
createServer((connection) => connection.end('ok')).listen(probePort, '0.0.0.0', () =>
  process.stdout.write(`${JSON.stringify({ listening: probePort })}\n`),
);
