// The local world's page is built again exactly when something it is built from changed: a
// source, the build's configuration, a build value, or the output itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildUiIfChanged } from '../scripts/world/ui-build.js';

describe('buildUiIfChanged', () => {
  let repo: string;
  let ui: string;
  // Remembers what the variable held before the suite, because the steps below overwrite it for
  // the whole process. Undefined means it was not set.
  const word = process.env['LF_BUILD_WORD'];
  // Finds the bundle through the page's own script reference, so the test needs no fixed file
  // name. The page is read anew on each call, and one without a `src="./…"` makes this throw and
  // fails the step.
  const builtScript = async (): Promise<string> => {
    const html = await readFile(join(ui, 'index.html'), 'utf8');
    const src = /src="\.\/([^"]+)"/.exec(html)![1]!;
    return readFile(join(ui, src), 'utf8');
  };

  beforeAll(async () => {
    repo = await mkdtemp(join(tmpdir(), 'lf-ui-build-'));
    ui = join(repo, 'out', 'ui');
    await mkdir(join(repo, 'src/ui'), { recursive: true });
    // `define` puts the word into the bundle as text while building, so a changed word only shows
    // after a new build.
    await writeFile(
      join(repo, 'vite.config.ts'),
      `export default {
        base: './',
        logLevel: 'silent',
        define: { __WORD__: JSON.stringify(process.env.LF_BUILD_WORD ?? '') },
      };\n`,
    );
    await writeFile(
      join(repo, 'src/ui/index.html'),
      '<!doctype html><script type="module" src="./main.ts"></script>',
    );
    await writeFile(join(repo, 'src/ui/main.ts'), 'document.title = "one " + __WORD__;\n');
    await writeFile(join(repo, 'src/ui/main.test.ts'), '// never part of the page\n');
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (word === undefined) delete process.env['LF_BUILD_WORD'];
    else process.env['LF_BUILD_WORD'] = word;
    await rm(repo, { recursive: true, force: true });
  });

  it('builds once, then only after a change to what the page is built from', async () => {
    // The steps share one repository and one output, so each starts from what the previous one
    // left and their order matters. The second step, for example, skips the build only because the
    // first has just built with the same word.
    const steps: { change: () => Promise<unknown>; word: string; builds: boolean; has: string }[] =
      [
        { change: async () => undefined, word: 'a', builds: true, has: 'one a' },
        { change: async () => undefined, word: 'a', builds: false, has: 'one a' },
        // A test beside the sources never reaches the page.
        {
          change: () => writeFile(join(repo, 'src/ui/main.test.ts'), '// changed\n'),
          word: 'a',
          builds: false,
          has: 'one a',
        },
        { change: async () => undefined, word: 'b', builds: true, has: 'one b' },
        {
          change: () =>
            writeFile(join(repo, 'src/ui/main.ts'), 'document.title = "two " + __WORD__;\n'),
          word: 'b',
          builds: true,
          has: 'two b',
        },
        {
          // Only a trailing comment is added, so the page still says "two b": a change to the
          // configuration file is enough for a build, even when its settings stay equal.
          change: async () =>
            writeFile(
              join(repo, 'vite.config.ts'),
              (await readFile(join(repo, 'vite.config.ts'), 'utf8')) + '// a new setting\n',
            ),
          word: 'b',
          builds: true,
          has: 'two b',
        },
        { change: async () => undefined, word: 'b', builds: false, has: 'two b' },
        // The output changed or went missing since: built again.
        {
          change: () => rm(join(ui, 'index.html')),
          word: 'b',
          builds: true,
          has: 'two b',
        },
        {
          // The file exists here but has the wrong content, so checking for its presence would not
          // be enough.
          change: async () => writeFile(join(ui, 'index.html'), 'broken'),
          word: 'b',
          builds: true,
          has: 'two b',
        },
        {
          change: () => rm(`${ui}.inputs.json`),
          word: 'b',
          builds: true,
          has: 'two b',
        },
      ];
    for (const [i, step] of steps.entries()) {
      await step.change();
      let told = 0;
      // The build values come from the environment, as `npm start` sets them.
      process.env['LF_BUILD_WORD'] = step.word;
      // The callback must run once when a build happens and not at all when it is skipped; `told`
      // starts at 0 again in each step.
      const built = await buildUiIfChanged(repo, ui, () => (told += 1));
      expect(built, `step ${i}`).toBe(step.builds);
      expect(told, `step ${i}`).toBe(step.builds ? 1 : 0);
      expect(await builtScript(), `step ${i}`).toContain(step.has);
    }
  });
});
