// The "internet" of the tunnel tests, run inside its namespace: HTTP targets, a UDP echo and a
// DNS server, each reporting who reached it (one JSON line per event on standard output).
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createServer, type ServerResponse } from 'node:http';

/**
 * The first two arguments are comma-separated lists, the UDP one too despite its name; the DNS
 * address is a single one.
 */
const [httpAddresses, udpAddress, dnsAddress, names] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const report = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

/**
 * One shared block serves every response, so a large blob needs no buffer of its own size.
 */
const CHUNK = Buffer.alloc(64 * 1024, 7);

/** `size` bytes, written as the socket takes them. */
function blob(res: ServerResponse, size: number): void {
  res.setHeader('content-length', size);
  let left = size;
  // When write gives false the piece is already accepted, so `left` is lowered first and the loop
  // resumes on drain. 150,000 bytes go out as 65,536, 65,536 and 18,928.
  const more = (): void => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

function http(address: string): Promise<void> {
  const server = createServer((req, res) => {
    let bytes = 0;
    // Reading the body is also what lets `end` fire; the answer waits for it, so `bytes` is the
    // full upload.
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      const from = req.socket.remoteAddress ?? '';
      report({ kind: 'http', target: address, from, path: req.url, bytes });
      // "/blob/3000000" gives "3000000"; other paths, "/sink" included, get the sender's address.
      const size = /^\/blob\/(\d+)$/.exec(req.url ?? '')?.[1];
      if (size === undefined) res.end(`from ${from}\n`);
      else blob(res, Number(size));
    });
  });
  return new Promise((resolve) => server.listen(80, address, resolve));
}

function udpEcho(address: string): Promise<void> {
  const socket = createSocket(address.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (msg: Buffer, peer: RemoteInfo) => {
    report({ kind: 'udp', target: address, from: peer.address, bytes: msg.length });
    socket.send(
      Buffer.concat([Buffer.from(`echo from ${peer.address}: `), msg]),
      peer.port,
      peer.address,
    );
  });
  return new Promise((resolve) => socket.bind(5353, address, resolve));
}

/**
 * A minimal DNS answerer: A records from `names` ("name=address|address,..."; every address of
 * a name in one answer), NXDOMAIN otherwise.
 */
function dns(address: string, table: Map<string, string>): Promise<void> {
  const socket = createSocket('udp4');
  socket.on('message', (q: Buffer, peer: RemoteInfo) => {
    const labels: string[] = [];
    let at = 12;
    // Each label follows its length byte and a zero ends the name. For "example.test" `at` goes
    // 12, 20, 25; the type is then at 26 and the question ends before 30.
    while (at < q.length && q[at] !== 0) {
      labels.push(q.subarray(at + 1, at + 1 + q[at]!).toString('latin1'));
      at += q[at]! + 1;
    }
    const question = q.subarray(12, at + 5);
    const type = q.readUInt16BE(at + 1);
    const name = labels.join('.').toLowerCase();
    report({ kind: 'dns', name, from: peer.address });
    // The name was lower-cased, so the table's keys must be given in lower case.
    const found = table.get(name);
    // A known name asked for another type gets an empty success, not NXDOMAIN, so clients still
    // use its A record.
    const answers = found !== undefined && type === 1 ? found.split('|') : [];
    const header = Buffer.from([
      q[0]!,
      q[1]!,
      0x81,
      found !== undefined ? 0x80 : 0x83,
      0,
      1,
      answers.length >> 8,
      answers.length & 255,
      0,
      0,
      0,
      0,
    ]);
    // 0xc0, 12 points back to the name in the question, at offset 12; the rest is type A, class
    // IN, 60 s to live and four address bytes.
    const records = answers.map((a) =>
      Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...a.split('.').map(Number)]),
    );
    socket.send(Buffer.concat([header, question, ...records]), peer.port, peer.address);
  });
  return new Promise((resolve) => socket.bind(53, address, resolve));
}

const table = new Map(names.split(',').map((pair) => pair.split('=') as [string, string]));
await Promise.all([
  ...httpAddresses.split(',').map(http),
  ...udpAddress.split(',').map(udpEcho),
  dns(dnsAddress, table),
]);
// Sent only once every socket is bound, so a reader that waits for it can send at once.
report({ kind: 'ready' });
