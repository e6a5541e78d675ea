import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../support/import-graph.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIRS = ['src', 'host', 'service', 'bin', 'scripts', 'test', 'e2e', 'bench'];

// Circles that exist today and are being taken apart; a new one, or a file joining one, fails.
const KNOWN: readonly (readonly string[])[] = [
  [
    'src/app/account-sheet-model.ts',
    'src/app/device-share-model.ts',
    'src/app/home-account-operations.ts',
    'src/app/home-account.ts',
    'src/app/home-app-links.ts',
    'src/app/home-auto-choice.ts',
    'src/app/home-connection.ts',
    'src/app/home-controller.ts',
    'src/app/home-failover.ts',
    'src/app/home-import.ts',
    'src/app/home-operations.ts',
    'src/app/home-quota.ts',
    'src/app/home-saved-list.ts',
    'src/app/home-servers.ts',
    'src/app/home-startup.ts',
    'src/app/home-support.ts',
    'src/app/home-traffic.ts',
    'src/app/home-view.ts',
    'src/app/language-picker-model.ts',
    'src/app/qr-scan-model.ts',
    'src/app/server-sheet-model.ts',
    'src/app/setup-sheets.ts',
    'src/app/sign-in-sheet-model.ts',
    'src/app/ui-service.ts',
  ],
  ['src/updates/install.ts', 'src/updates/updates.ts'],
];

describe('import graph of the project', () => {
  const graph = importGraph(ROOT, DIRS);

  it('sees type imports and re-exports as edges', () => {
    expect(graph.get('src/app/home-operations.ts')).toContain('src/app/home-controller.ts');
  });

  it('has no circle beyond the known ones', () => {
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
