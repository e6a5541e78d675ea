// Runs inside the device namespace next to the host: carries the test's calls (JSON lines on
// standard input) over the host's own bridge and writes answers and stream events back.
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { BridgeTransport, type BridgeSocket } from '../../src/platform/bridge-client.js';
import type { ChannelArgs } from '../../src/platform/channel.js';

const pageUrl = process.argv[2]!;
const origin = new URL(pageUrl).origin;
const token = new URL(pageUrl).hash.replace('#token=', '');
const bridge = await BridgeTransport.connect(
  `${origin.replace('http:', 'ws:')}/bridge?token=${token}`,
  (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
);
const write = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
for (const channel of ['corvane/status', 'lumenfold/killswitch']) {
  bridge.listen(
    channel,
    (event) => write({ channel, event }),
    (error) => write({ channel, error: String(error) }),
  );
}
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const call = JSON.parse(line) as {
    id: number;
    channel: string;
    method: string;
    args: ChannelArgs | null;
  };
  bridge.invoke(call.channel, call.method, call.args).then(
    (result) => write({ id: call.id, result }),
    (error: unknown) => write({ id: call.id, error: String(error) }),
  );
});
lines.on('close', () => process.exit(0));
write({ ready: true });
