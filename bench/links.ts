// Link library throughput: parseMany plus getFullConfiguration() of every entry, for a
// subscription of 10,000 entries in each form, against the floor of writing the same
// configurations with JSON.stringify(…, null, 2). Goals: at most 4× the floor for share-link
// lines and base64, and at least 10,000 entries/s in every form.

import { Corvane } from '../src/links/corvane.js';
import { base64Lines, clashYaml, shareLines, singBoxList, xrayJsonList } from './links-inputs.js';

const COUNT = 10_000;
const RUNS = 7;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Form {
  name: string;
  text: string;
  ratioGoal: number | null;
}

const forms: Form[] = [
  { name: 'share-link lines', text: shareLines(COUNT), ratioGoal: 4 },
  { name: 'base64 lines', text: base64Lines(COUNT), ratioGoal: 4 },
  { name: 'Xray JSON list', text: xrayJsonList(COUNT), ratioGoal: null },
  { name: 'sing-box list', text: singBoxList(COUNT), ratioGoal: null },
  { name: 'Clash YAML', text: clashYaml(COUNT), ratioGoal: null },
];

let peakHeap = 0;
const sampleHeap = (): void => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
};

function convert(text: string): string[] {
  const entries = Corvane.parseMany(text);
  sampleHeap();
  const configs = entries.map((entry) => entry.getFullConfiguration());
  sampleHeap();
  if (configs.length !== COUNT) throw new Error(`expected ${COUNT} entries, got ${configs.length}`);
  return configs;
}

function timed(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Best of RUNS for both, interleaved so that both see the same machine load. */
function bestOfBoth(ours: () => void, floor: () => void): [number, number] {
  let a = Infinity;
  let b = Infinity;
  for (let i = 0; i < RUNS; i++) {
    a = Math.min(a, timed(ours));
    b = Math.min(b, timed(floor));
  }
  return [a, b];
}

const rows: string[] = [];
let missed = false;
for (const form of forms) {
  const plain = convert(form.text).map((c) => JSON.parse(c) as unknown); // warm-up and floor input
  const [ours, floor] = bestOfBoth(
    () => void convert(form.text),
    () => {
      let size = 0;
      for (const p of plain) size += JSON.stringify(p, null, 2).length;
      if (size === 0) throw new Error('empty output');
    },
  );
  const rate = (COUNT / ours) * 1000;
  const ratio = ours / floor;
  const ok = rate >= 10_000 && (form.ratioGoal === null || ratio <= form.ratioGoal);
  if (!ok) missed = true;
  rows.push(
    `${form.name.padEnd(18)} ${Math.round(rate).toString().padStart(8)} entries/s  ` +
      `${ours.toFixed(1).padStart(8)} ms  floor ${floor.toFixed(1).padStart(6)} ms  ` +
      `ratio ${ratio.toFixed(2).padStart(5)}×` +
      (form.ratioGoal === null ? '        ' : ` (≤${form.ratioGoal}×)`) +
      `  ${ok ? 'ok' : 'MISSED'}`,
  );
}

console.log(`link library, ${COUNT} entries per form, best of ${RUNS}`);
for (const row of rows) console.log(row);
console.log(
  `peak heap used ${(peakHeap / 1048576).toFixed(1)} MiB, max RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`,
);
if (missed) {
  console.log(
    'goal missed: at least 10,000 entries/s in every form, ≤4× floor for lines and base64',
  );
}
