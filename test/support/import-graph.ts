// The project's own import graph, type imports and re-exports included, and its circles.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Also filters import targets, so a relative import of a stylesheet or JSON file never becomes an
 * edge.
 */
const SOURCE = /\.(ts|tsx|mts)$/;

/**
 * The recursive calls append to the same `out` array, so their return value can be ignored.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The file a relative specifier names, or null for packages and files outside the graph. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  // Imports name the emitted file: './harness.js' gives the stem './harness', and the candidate
  // harness.ts is the one found. `base` itself comes first for specifiers that already end in .ts.
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    join(base, 'index.ts'),
  ]) {
    if (SOURCE.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** File → the files it imports, as paths relative to the root. */
export function importGraph(root: string, dirs: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const dir of dirs) {
    const abs = join(root, dir);
    if (!existsSync(abs)) continue;
    for (const file of sourceFiles(abs)) {
      const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      // A set, because one file may import another several times, for values and for types.
      const targets = new Set<string>();
      for (const ref of info.importedFiles) {
        const target = resolveSpecifier(file, ref.fileName);
        // A target may lie outside `dirs`; it is then listed as an edge but has no key of its own.
        if (target !== null) targets.add(relative(root, target));
      }
      graph.set(relative(root, file), [...targets].sort());
    }
  }
  return graph;
}

/** Every circle: the strongly connected groups of more than one file (or a file on itself). */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan, iterative: the graph is large enough that recursion depth matters.
  let counter = 0;
  // `index` is the order of first visit; `low` is the smallest index found reachable within the
  // open stack. For a → b → a, a gets 0 and b gets 1, then the edge back lowers b to 0.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // `next` remembers which edge to resume with once a child is finished.
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++]!;
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      // Hands the result to the importer, as a return from recursion would.
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      }
      // Equality marks the first visited file of a group; everything above it on the stack belongs
      // to it. In a → b → a, b (0 against 1) waits and a (0 against 0) pops both.
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1 || edges.includes(frame.node)) circles.push(group.sort());
      }
    }
  }
  // Sorted inside and out, so the result does not depend on visiting order.
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
