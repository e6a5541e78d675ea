#!/usr/bin/env node
// Runs the built converter (npm run build) as `node bin/lumenfold-links.js FILE`.
import { existsSync } from 'node:fs';

const built = new URL('../dist/bin/lumenfold-links.js', import.meta.url);
if (!existsSync(built)) {
  process.stderr.write('The converter is not built yet: run `npm run build` first.\n');
  process.exitCode = 1;
} else {
  await import(built.href);
}
