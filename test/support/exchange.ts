import type { Socket } from 'node:net';

/** Writes `ask` bytes and resolves once `answer` bytes have come back on the socket. */
export function sendAndReceive(socket: Socket, ask: number, answer: number): Promise<void> {
  let got = 0;
  return new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('data', (d: Buffer) => {
      got += d.length;
      if (got === answer) resolve();
    });
    socket.write(Buffer.alloc(ask, 1));
  });
}
