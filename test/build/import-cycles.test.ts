/*
 * Guards the project against circular imports. The graph is built once from the source folders and
 * checked for circles, after one known type import proves that such edges are seen. The circle
 * finder itself is then tried on small hand-made graphs.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../support/import-graph.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIRS = ['src', 'host', 'service', 'bin', 'scripts', 'test', 'e2e', 'bench'];

describe('import graph of the project', () => {
  const graph = importGraph(ROOT, DIRS);

  it('sees type imports as edges', () => {
    // context.ts has nothing but type imports.
    expect(graph.get('src/app/home/context.ts')).toContain('src/app/sheets/ui-service.ts');
  });

  it('has no circle among its own files', () => {
    expect(importCircles(graph)).toEqual([]);
  });
});

describe('circle finder', () => {
  // In the second row c points into the circle but nothing leads back to it, so it is not
  // reported.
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
