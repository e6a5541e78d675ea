// Entry of the `lumenfold` command (bundled to /usr/lib/lumenfold/launcher.mjs).
import { runLauncher } from './launcher.js';

runLauncher(process.argv.slice(2), process.env, (line) => console.error(line)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`Lumenfold: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(70);
  },
);
