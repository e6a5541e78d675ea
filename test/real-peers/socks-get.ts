// One HTTP GET through a SOCKS5 proxy without authentication, as a browser behind the
// tunnel would send it. Bounded by a time limit; resolves with the response text once the
// whole response is in, and fails when the proxy ends the connection before that.

import { connect } from 'node:net';

export function httpGetViaSocks(
  socksPort: number,
  targetPort: number,
  path: string,
  limitMs = 8000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: socksPort });
    let stage = 0;
    let buffer = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error(`no answer within ${limitMs} ms`)), limitMs);
    function fail(error: Error): void {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    }
    socket.on('error', fail);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 0 && buffer.length >= 2) {
        if (buffer[0] !== 5 || buffer[1] !== 0) return fail(new Error('SOCKS method refused'));
        buffer = buffer.subarray(2);
        stage = 1;
        const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 255]);
        socket.write(request);
      }
      if (stage === 1 && buffer.length >= 5) {
        if (buffer[1] !== 0) return fail(new Error(`SOCKS connect failed with ${buffer[1]}`));
        const size = replySize(buffer);
        if (buffer.length < size) return;
        buffer = buffer.subarray(size);
        stage = 2;
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\nConnection: close\r\n\r\n`,
        );
      }
      if (stage === 2 && responseComplete(buffer)) {
        clearTimeout(timer);
        socket.destroy();
        resolve(buffer.toString('utf8'));
      }
    });
    // A whole response resolves above; a close before that means the request was refused.
    socket.on('end', () => fail(new Error('proxy closed the connection without a whole response')));
  });
}

/** Length of a SOCKS5 reply: the bound address is IPv4, IPv6 or a name with its length byte. */
function replySize(reply: Buffer): number {
  const kind = reply[3];
  if (kind === 4) return 22;
  if (kind === 3) return 7 + (reply[4] ?? 0);
  return 10;
}

/** Whether the buffer holds a whole response whose body length its header gives. */
function responseComplete(buffer: Buffer): boolean {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return false;
  const head = buffer.subarray(0, end).toString('latin1');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  return length !== null && buffer.length - end - 4 >= Number(length[1]);
}
