import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../support/import-graph.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIRS = ['src', 'host', 'service', 'bin', 'scripts', 'test', 'e2e', 'bench'];

// The one circle left: the installer takes the update controller's type (its dependencies are
// being made explicit). Any other circle, or a file joining this one, fails.
const KNOWN: readonly (readonly string[])[] = [
  ['src/updates/install.ts', 'src/updates/updates.ts'],
];

describe('import graph of the project', () => {
  const graph = importGraph(ROOT, DIRS);

  it('sees type imports and re-exports as edges', () => {
    // Both edges are type imports only.
    expect(graph.get('src/app/home/context.ts')).toContain('src/app/sheets/ui-service.ts');
    expect(graph.get('src/updates/install.ts')).toContain('src/updates/updates.ts');
  });

  it('has no circle among its own files', () => {
    const within = (circle: readonly string[]) =>
      KNOWN.some((known) => circle.every((file) => known.includes(file)));
    expect(importCircles(graph).filter((circle) => !within(circle))).toEqual([]);
  });
});

describe('circle finder', () => {
  it.each([
    ['no edges back', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a file on itself', { a: ['a'], b: [] }, [['a']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['e'], e: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd', 'e'],
      ],
    ],
  ])('%s', (_name, edges, circles) => {
    expect(importCircles(new Map(Object.entries(edges)))).toEqual(circles);
  });
});
