import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../support/import-graph.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIRS = ['src', 'host', 'service', 'bin', 'scripts', 'test', 'e2e', 'bench'];

// Circles that exist today and are being taken apart; a new one, or a file joining one, fails.
const KNOWN: readonly (readonly string[])[] = [
  [
    'src/app/sheets/account-sheet-model.ts',
    'src/app/sheets/device-share-model.ts',
    'src/app/home/home-account-operations.ts',
    'src/app/account/home-account.ts',
    'src/app/access/home-app-links.ts',
    'src/app/servers/home-auto-choice.ts',
    'src/app/connection/home-connection.ts',
    'src/app/home/home-controller.ts',
    'src/app/connection/home-failover.ts',
    'src/app/access/home-import.ts',
    'src/app/home/home-operations.ts',
    'src/app/servers/home-quota.ts',
    'src/app/servers/home-saved-list.ts',
    'src/app/servers/home-servers.ts',
    'src/app/home/home-startup.ts',
    'src/app/account/home-support.ts',
    'src/app/connection/home-traffic.ts',
    'src/app/home/home-view.ts',
    'src/app/sheets/language-picker-model.ts',
    'src/app/sheets/qr-scan-model.ts',
    'src/app/sheets/server-sheet-model.ts',
    'src/app/sheets/setup-sheets.ts',
    'src/app/sheets/sign-in-sheet-model.ts',
    'src/app/sheets/ui-service.ts',
  ],
  ['src/updates/install.ts', 'src/updates/updates.ts'],
];

describe('import graph of the project', () => {
  const graph = importGraph(ROOT, DIRS);

  it('sees type imports and re-exports as edges', () => {
    expect(graph.get('src/app/home/home-operations.ts')).toContain(
      'src/app/home/home-controller.ts',
    );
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
