// The Clash YAML reader on demand. The page is built with this module standing in for
// `subscription-yaml.ts` wherever the library imports it (scripts/build/lazy-yaml-plugin.ts), so
// both YAML packages leave the first load; `withYamlReader` fetches them when a document turns
// out to need them. Everywhere else (Node, tests, the command line) the library imports the
// reader directly and this stand-in is never called.

import type { JsonValue } from './json.js';

type YamlReader = (text: string) => JsonValue | undefined;

let reader: YamlReader | null = null;
let loading: Promise<YamlReader> | null = null;
/** Set when a document reached the stand-in before the reader was there. */
let missed = false;

/** Stand-in for the reader: the loaded one, or nothing (noted) while it is not there yet. */
export function _tryLoadYaml(text: string): JsonValue | undefined {
  if (reader !== null) return reader(text);
  missed = true;
  return undefined;
}

/** Fetches the reader once; a failed fetch may be tried again. */
export function loadYamlReader(): Promise<void> {
  loading ??= import('./subscription-yaml.js').then((module) => (reader = module._tryLoadYaml));
  loading.catch(() => (loading = null));
  return loading.then(() => undefined);
}

/** Whether the reader is at hand, so a synchronous parse reads YAML too. */
export function yamlReaderLoaded(): boolean {
  return reader !== null;
}

/**
 * Runs a synchronous parse; when it asked for the reader before it was there, fetches the reader
 * and runs it again, so the answer is the one the library gives with the reader built in.
 */
export async function withYamlReader<T>(parse: () => T): Promise<T> {
  if (reader !== null) return parse();
  missed = false;
  let result: T;
  try {
    result = parse();
  } catch (error) {
    if (!missed) throw error;
    await loadYamlReader();
    return parse();
  }
  if (!missed) return result;
  await loadYamlReader();
  return parse();
}
