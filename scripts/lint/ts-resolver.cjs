// Import resolver for eslint-plugin-import: the sources import `./x.js` and the file is
// `./x.ts` or `./x.tsx` (NodeNext), which the plugin's node resolver does not find; without
// this, rules that need the target (no-restricted-paths) pass every import unchecked.
const { existsSync } = require('node:fs');
const { dirname, resolve } = require('node:path');

exports.interfaceVersion = 2;

exports.resolve = (source, file) => {
  if (!source.startsWith('.')) return { found: false };
  const base = resolve(dirname(file), source);
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, base]) {
    if (existsSync(candidate)) return { found: true, path: candidate };
  }
  return { found: false };
};
