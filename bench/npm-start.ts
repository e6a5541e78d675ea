// `npm start` until it prints the page address: a cold start (a new data folder and no built UI:
// certificates made and the UI built) and warm starts with both kept from the run before (the
// usual restart while developing), each stopped by SIGTERM before the next. Goal: a warm start
// within 2.5 s. Run alone: npx tsx bench/npm-start.ts [warm runs]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../scripts/world/local-world.js';
import { median } from './ui-page-inputs.js';
import { NPM_START_PORTS, freeRun, npmStartEnv } from '../test/support/npm-start-env.js';

const warmRuns = Number(process.argv[2] ?? 5);

const dir = await mkdtemp(join(tmpdir(), 'lf-bench-start-'));
const env = npmStartEnv(dir, await freeRun(NPM_START_PORTS));

/** Milliseconds from spawning `npm start` to the printed address; then stops it. */
async function timedStart(): Promise<number> {
  const started = performance.now();
  const npm = spawn('npm', ['start'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const took = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 60 s:\n${out}`)), 60_000);
    const seen = (c: Buffer): void => {
      out += c.toString();
      if (/Open: +http/.test(out)) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    };
    npm.stdout.on('data', seen);
    npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
    npm.once('exit', () => reject(new Error(`npm start ended early:\n${out}`)));
  });
  npm.removeAllListeners('exit');
  const ended = new Promise((r) => npm.once('exit', r));
  npm.kill('SIGTERM');
  await ended;
  return took;
}

try {
  const cold = await timedStart();
  const warm: number[] = [];
  for (let i = 0; i < warmRuns; i++) warm.push(await timedStart());
  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  console.log(`cold start to the address  ${s(cold)}`);
  console.log(`warm start to the address  median ${s(median(warm))} (${warm.map(s).join(', ')})`);
  console.log(`goal: warm start within 2.5 s — ${median(warm) <= 2500 ? 'met' : 'MISSED'}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
