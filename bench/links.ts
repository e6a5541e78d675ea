// Link library throughput: parseMany plus getFullConfiguration() of every entry, for
// subscriptions of 1,000, 10,000 and 100,000 entries in each form, against the floor of writing
// the same configurations with JSON.stringify(…, null, 2); and the peak RSS of converting
// 100,000 entries. Every figure comes from a child process of its own, so heaps do not mix.
// Times are taken in pairs, ours and the floor back to back in one process, and the ratio is
// the median of the pairs' ratios, pooled from a few such processes: on a shared machine the
// load moves both runs of a pair alike, where a best-of-N of each side picks two unrelated
// moments.
// Run: npx tsx --expose-gc bench/links.ts ['<form name>' …]   (all forms when none is named);
//      npx tsx --expose-gc bench/links.ts --protocols   (the ratio of each protocol alone)
// Goals: at most 2× the floor for share-link lines and base64, 3× for Xray JSON and sing-box,
// 4× for Clash YAML, at every size; on lists as providers publish them 2× for lines and
// base64, 2.5× for laid-out Xray JSON, 3× for a whole sing-box configuration, 3.5× for Clash
// (CR LF too); at least 10,000 entries/s; time per entry at 100,000 at most
// twice that at 1,000 (linear growth), measured against the floor's own growth: the floor too
// takes longer per entry once the heap outgrows the caches (about twice as long here), which
// says nothing of how our work grows; 100,000 Xray JSON entries within 600 MiB peak RSS.

import { spawnSync } from 'node:child_process';
import { createReadStream, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Corvane } from '../src/links/corvane.js';
import {
  base64Lines,
  clashYaml,
  shareLines,
  singBoxList,
  xrayJsonLaidOut,
  xrayJsonList,
} from './links-inputs.js';
import {
  PUBLISHED_KINDS,
  publishedBase64,
  publishedClash,
  publishedClashCrLf,
  publishedLines,
  publishedSingBox,
  publishedXrayLaidOut,
  type PublishedKind,
} from './links-published-inputs.js';

const FORMS = {
  'share-link lines': { make: shareLines, ratioGoal: 2, rssGoal: null },
  'base64 lines': { make: base64Lines, ratioGoal: 2, rssGoal: null },
  'Xray JSON list': { make: xrayJsonList, ratioGoal: 3, rssGoal: 600 },
  'sing-box list': { make: singBoxList, ratioGoal: 3, rssGoal: null },
  'Clash YAML': { make: clashYaml, ratioGoal: 4, rssGoal: null },
  // The same list as most providers serve it; no goal of its own, shown beside the compact one.
  'Xray JSON laid out': { make: xrayJsonLaidOut, ratioGoal: null, rssGoal: null },
  // Lists as providers publish them: every protocol mixed, names beyond ASCII.
  'published lines': { make: publishedLines, ratioGoal: 2, rssGoal: null },
  'published base64': { make: publishedBase64, ratioGoal: 2, rssGoal: null },
  'published Xray JSON': { make: publishedXrayLaidOut, ratioGoal: 2.5, rssGoal: null },
  'published sing-box': { make: publishedSingBox, ratioGoal: 3, rssGoal: null },
  'published Clash': { make: publishedClash, ratioGoal: 3.5, rssGoal: null },
  'published Clash CRLF': { make: publishedClashCrLf, ratioGoal: 3.5, rssGoal: null },
} as const;
type FormName = keyof typeof FORMS;

/** One protocol alone, lines or Clash ("lines/vmess-ws"), for the ratio per protocol. */
const PROTOCOL_FORMS = ['lines', 'Clash'] as const;
const PROTOCOL_COUNT = 10_000;

function makerOf(form: string): (count: number) => string {
  const slash = form.indexOf('/');
  if (slash < 0) return FORMS[form as FormName].make;
  const kind = form.slice(slash + 1) as PublishedKind;
  return form.startsWith('lines/')
    ? (count) => publishedLines(count, kind)
    : (count) => publishedClash(count, kind);
}

const SIZES = [1_000, 10_000, 100_000];
// Timed pairs per child process (after untimed warm-up pairs), and child processes per size:
// one process can sit on a slow core or a bad heap layout for its whole life, so the pairs of
// several are pooled. Enough that the median holds still while other work comes and goes.
const RUNS: Record<number, number> = { 1_000: 21, 10_000: 7, 100_000: 3 };
const WARM_UP: Record<number, number> = { 1_000: 10, 10_000: 3, 100_000: 1 };
const CHILDREN = 3;
const LINEAR_GOAL = 2;
const MIB = 1048576;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function convert(text: string, count: number): string[] {
  const configs = Corvane.parseMany(text).map((entry) => entry.getFullConfiguration());
  if (configs.length !== count) throw new Error(`expected ${count} entries, got ${configs.length}`);
  return configs;
}

function timed(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The value below which the given share of the sorted values lies. */
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

const ascending = (values: number[]): number[] => [...values].sort((a, b) => a - b);

/**
 * Child: ours and the floor timed in pairs, one right after the other (which goes first
 * alternates), so both runs of a pair see the same load.
 */
function timeChild(form: string, count: number): void {
  const text = makerOf(form)(count);
  const plain = convert(text, count).map((c) => JSON.parse(c) as unknown); // warm-up, floor input
  const runOurs = (): number => timed(() => void convert(text, count));
  const runFloor = (): number =>
    timed(() => {
      let size = 0;
      for (const p of plain) size += JSON.stringify(p, null, 2).length;
      if (size === 0) throw new Error('empty output');
    });
  const ours: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  const warm = WARM_UP[count]!;
  for (let i = 0; i < warm + RUNS[count]!; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = runOurs();
      b = runFloor();
    } else {
      b = runFloor();
      a = runOurs();
    }
    if (i < warm) continue;
    ours.push(a);
    floor.push(b);
    ratios.push(a / b);
  }
  console.log(JSON.stringify({ ours, floor, ratios }));
}

/** The pairs of several children pooled: medians of each side, median and quartiles of ratios. */
function timePooled(form: string, count: number, children = CHILDREN): Record<string, number> {
  const ours: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  for (let c = 0; c < children; c++) {
    const got = childJson(['--time', form, String(count)]) as Record<
      'ours' | 'floor' | 'ratios',
      number[]
    >;
    ours.push(...got.ours);
    floor.push(...got.floor);
    ratios.push(...got.ratios);
  }
  const r = ascending(ratios);
  return {
    ours: quantile(ascending(ours), 0.5),
    floor: quantile(ascending(floor), 0.5),
    ratio: quantile(r, 0.5),
    ratioLow: quantile(r, 0.25),
    ratioHigh: quantile(r, 0.75),
  };
}

/**
 * Child: peak RSS of one conversion as an application makes it: the input (read from a file,
 * as it would come from the network) and the entries kept, each configuration written once
 * and let go.
 */
function rssChild(input: string, count: number): void {
  const text = readFileSync(input, 'utf8');
  gc();
  const entries = Corvane.parseMany(text);
  let size = 0;
  for (const entry of entries) size += entry.getFullConfiguration().length;
  if (entries.length !== count) throw new Error(`expected ${count} entries`);
  console.log(JSON.stringify({ rss: process.resourceUsage().maxRSS * 1024, size }));
}

/** Child: the configurations of a form, one compact line each, into a file. */
function dumpChild(form: FormName, count: number, file: string): void {
  const text = FORMS[form].make(count);
  const lines = convert(text, count).map((c) => JSON.stringify(JSON.parse(c)));
  writeFileSync(file, lines.join('\n') + '\n');
  console.log('{}');
}

/**
 * Child: the RSS floor, the same input held with the configurations as plain values (read
 * line by line from the dump), each written with JSON.stringify.
 */
async function rssFloorChild(input: string, count: number, file: string): Promise<void> {
  const text = readFileSync(input, 'utf8');
  const plain: unknown[] = [];
  for await (const line of createInterface({ input: createReadStream(file) })) {
    if (line !== '') plain.push(JSON.parse(line));
  }
  let size = text.length > 0 ? 0 : 1;
  for (const p of plain) size += JSON.stringify(p, null, 2).length;
  if (plain.length !== count) throw new Error(`expected ${count} configurations`);
  console.log(JSON.stringify({ rss: process.resourceUsage().maxRSS * 1024, size }));
}

function child(args: string[]): Record<string, number> {
  return childJson(args) as Record<string, number>;
}

function childJson(args: string[]): Record<string, unknown> {
  const self = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
}

/** The ratio of each protocol alone, at 10,000 entries, as lines and as Clash. */
function protocols(): void {
  console.log(`link library by protocol: ${PROTOCOL_COUNT} entries of one kind, pooled pairs`);
  for (const shape of PROTOCOL_FORMS) {
    for (const kind of PUBLISHED_KINDS) {
      const { ours, floor, ratio, ratioLow, ratioHigh } = timePooled(
        `${shape}/${kind}`,
        PROTOCOL_COUNT,
        2,
      ) as Record<'ours' | 'floor' | 'ratio' | 'ratioLow' | 'ratioHigh', number>;
      console.log(
        `${`${shape} ${kind}`.padEnd(20)} ${ours.toFixed(1).padStart(8)} ms  floor ` +
          `${floor.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2).padStart(5)}× ` +
          `(quartiles ${ratioLow.toFixed(2)}–${ratioHigh.toFixed(2)})`,
      );
    }
  }
}

function main(): void {
  let missed = false;
  console.log(
    'link library: parseMany + getFullConfiguration against the floor, medians of ' +
      SIZES.map((n) => `${CHILDREN}×${RUNS[n]} pairs at ${n}`).join(', '),
  );
  const only = process.argv.slice(2); // form names, to measure only those
  for (const [form, goals] of Object.entries(FORMS) as [FormName, (typeof FORMS)[FormName]][]) {
    if (only.length > 0 && !only.includes(form)) continue;
    const perEntry: number[] = [];
    const floorPerEntry: number[] = [];
    for (const count of SIZES) {
      const { ours, floor, ratio, ratioLow, ratioHigh } = timePooled(form, count) as Record<
        'ours' | 'floor' | 'ratio' | 'ratioLow' | 'ratioHigh',
        number
      >;
      const rate = (count / ours) * 1000;
      perEntry.push(ours / count);
      floorPerEntry.push(floor / count);
      const ok = rate >= 10_000 && (goals.ratioGoal === null || ratio <= goals.ratioGoal);
      if (!ok) missed = true;
      console.log(
        `${form.padEnd(17)} ${String(count).padStart(6)}  ${ours.toFixed(1).padStart(8)} ms  ` +
          `floor ${floor.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2).padStart(5)}× ` +
          `(${goals.ratioGoal === null ? 'no goal' : `≤${goals.ratioGoal}×`}; ` +
          `quartiles ${ratioLow.toFixed(2)}–${ratioHigh.toFixed(2)})  ` +
          `${Math.round(rate).toString().padStart(7)} entries/s  ` +
          (ok ? 'ok' : 'MISSED'),
      );
    }
    const growth = perEntry[perEntry.length - 1]! / perEntry[0]!;
    const floorGrowth = floorPerEntry[floorPerEntry.length - 1]! / floorPerEntry[0]!;
    const linear = growth / floorGrowth <= LINEAR_GOAL;
    if (!linear) missed = true;
    const input = join(tmpdir(), `lumenfold-bench-links-${process.pid}.txt`);
    const dump = join(tmpdir(), `lumenfold-bench-links-${process.pid}.jsonl`);
    let ours: Record<string, number>;
    let floor: Record<string, number>;
    try {
      writeFileSync(input, goals.make(100_000));
      ours = child(['--rss', input, '100000']);
      child(['--dump', form, '100000', dump]);
      floor = child(['--rss-floor', input, '100000', dump]);
    } finally {
      rmSync(input, { force: true });
      rmSync(dump, { force: true });
    }
    const rssOk = goals.rssGoal === null || ours.rss! / MIB <= goals.rssGoal;
    if (!rssOk) missed = true;
    console.log(
      `${form.padEnd(17)} time per entry 100k/1k ${growth.toFixed(2)}×, the floor's ` +
        `${floorGrowth.toFixed(2)}×, ours beyond the floor's ${(growth / floorGrowth).toFixed(2)}× ` +
        `(≤${LINEAR_GOAL}×) ` +
        `${linear ? 'ok' : 'MISSED'};  peak RSS at 100000 ${(ours.rss! / MIB).toFixed(0)} MiB` +
        (goals.rssGoal === null ? '' : ` (≤${goals.rssGoal} MiB) ${rssOk ? 'ok' : 'MISSED'}`) +
        `, floor ${(floor.rss! / MIB).toFixed(0)} MiB`,
    );
  }
  if (missed) console.log('goal missed (see MISSED above)');
}

const [mode, form, count, file] = process.argv.slice(2);
if (mode === '--time') timeChild(form!, Number(count));
else if (mode === '--protocols') protocols();
else if (mode === '--rss') rssChild(form!, Number(count));
else if (mode === '--dump') dumpChild(form as FormName, Number(count), file!);
else if (mode === '--rss-floor') await rssFloorChild(form!, Number(count), file!);
else main(); // optionally only the forms named
