// Build step of the page: a brotli and a gzip copy beside every text file of the bundle
// (`x.js.br`, `x.js.gz`), which the host serves as they are to a browser that accepts them.
// Written only where smaller than the file itself.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|wasm)$/i;

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

/** Both copies of one file's bytes: the best brotli and gzip levels. */
export async function compressBoth(bytes: Uint8Array): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    deflate(bytes, { level: 9 }),
  ]);
  return { br, gz };
}

export function compressPlugin(): Plugin {
  return {
    name: 'lf-compress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (dir === undefined) return;
      await Promise.all(
        Object.values(bundle)
          .filter((file) => COMPRESSIBLE.test(file.fileName))
          .map(async (file) => {
            const source = file.type === 'chunk' ? file.code : file.source;
            const bytes = typeof source === 'string' ? Buffer.from(source) : source;
            const { br, gz } = await compressBoth(bytes);
            const path = join(dir, file.fileName);
            if (br.length < bytes.length) await writeFile(`${path}.br`, br);
            if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
          }),
      );
    },
  };
}
