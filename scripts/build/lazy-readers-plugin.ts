// Build step of the page: the link library's readers of whole documents (the Clash YAML reader
// with the two YAML packages behind it, and the Clash and sing-box converters) become parts
// loaded on demand. Every import of them from the library is answered with the stand-ins of
// `lazy-readers.ts`, whose own dynamic imports still reach the real modules.
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const LINKS = resolve(import.meta.dirname, '../../src/links');
const LOADER = resolve(LINKS, 'lazy-readers.ts');
const DEFERRED = new Set(
  ['subscription-yaml', 'clash-proxy', 'singbox-outbound', 'xray-json-text'].map((name) =>
    resolve(LINKS, name),
  ),
);
const NAMES = /(^|\/)(subscription-yaml|clash-proxy|singbox-outbound|xray-json-text)(\.js|\.ts)?$/;

const pathOf = (id: string): string => id.replace(/\?.*$/, '');

export function lazyReadersPlugin(): Plugin {
  return {
    name: 'lf-lazy-readers',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !NAMES.test(source)) return;
      const from = pathOf(importer);
      if (from === LOADER) return;
      const target = resolve(dirname(from), source).replace(/\.(js|ts)$/, '');
      return DEFERRED.has(target) ? LOADER : undefined;
    },
  };
}
