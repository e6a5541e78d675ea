// Lets the import rules of eslint.config.js see TypeScript sources: the code imports "./x.js"
// for a file written as x.ts or x.tsx, which the plain Node resolver cannot find.
const { existsSync } = require('node:fs');
const { dirname, resolve } = require('node:path');

exports.interfaceVersion = 2;

exports.resolve = (source, file) => {
  if (!source.startsWith('.')) return { found: false };
  const base = resolve(dirname(file), source);
  const stem = base.replace(/\.(c|m)?js$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${base}/index.ts`]) {
    if (existsSync(candidate) && !candidate.endsWith('/')) return { found: true, path: candidate };
  }
  return { found: false };
};
