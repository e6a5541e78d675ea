// Build step of the page: the link library's Clash YAML reader (and the two YAML packages behind
// it) becomes a part loaded on demand. Every import of `subscription-yaml` from the library is
// answered with its stand-in `yaml-loader.ts`, whose own dynamic import still reaches the reader.
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const LINKS = resolve(import.meta.dirname, '../../src/links');
const READER = resolve(LINKS, 'subscription-yaml.ts');
const LOADER = resolve(LINKS, 'yaml-loader.ts');

const pathOf = (id: string): string => id.replace(/\?.*$/, '');

export function lazyYamlPlugin(): Plugin {
  return {
    name: 'lf-lazy-yaml',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !/(^|\/)subscription-yaml(\.js|\.ts)?$/.test(source)) return;
      const from = pathOf(importer);
      if (from === LOADER) return;
      const target = resolve(dirname(from), source.replace(/\.js$/, '.ts'));
      return target === READER || target === READER.replace(/\.ts$/, '') ? LOADER : undefined;
    },
  };
}
