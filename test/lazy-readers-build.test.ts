// The page's build of the link library: the YAML readers and the Clash and sing-box converters
// leave the entry for parts of their own, the asynchronous parse fetches them when a document
// needs them and then answers exactly as the library with them built in, and documents that
// need none never fetch them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rollup } from 'vite';
import { lazyReadersPlugin } from '../scripts/build/lazy-readers-plugin.js';
import { Corvane } from '../src/links/corvane.js';
import { base64Encode, utf8Encode } from '../src/platform/bytes/index.js';

const ROOT = join(import.meta.dirname, '..');

const CLASH = `
mixed-port: 7890
x-common: &common
  tls: true
  udp: true
proxies:
  - {name: Clash VLESS, type: vless, server: c.example, port: 443, uuid: 0d9e4f6a-1111-4222-8333-944455556666, network: ws, ws-opts: {path: /v}}
  - name: Clash SS
    <<: *common
    type: ss
    server: s.example
    port: "8388"
    cipher: chacha20-ietf-poly1305
    password: "pw"
  - {name: Clash HY2, type: hysteria2, server: h.example, port: 8443.0, password: pw}
`;
const SING_BOX = `{
  "outbounds": [
    {"type": "vless", "tag": "Box VLESS", "server": "v.example", "server_port": 443,
     "uuid": "0d9e4f6a-1111-4222-8333-944455556666", "tls": {"enabled": true}},
    {"type": "direct", "tag": "direct"}
  ]
}`;
const SHARE_LINES =
  'vless://0d9e4f6a-1111-4222-8333-944455556666@a.example:443?type=tcp&security=tls&sni=a.example#Alpha\n' +
  'trojan://secret@b.example:443?security=tls&sni=b.example#Beta';

type Built = {
  Corvane: typeof Corvane;
  readersLoaded: () => boolean;
};

const configs = (entries: readonly { getFullConfiguration(): string }[]): string[] =>
  entries.map((e) => e.getFullConfiguration());

describe("the page's build of the link library", () => {
  let out: string;
  let output: (Rollup.OutputChunk | Rollup.OutputAsset)[];
  let loadFresh: () => Promise<Built>;

  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'lf-lazy-yaml-'));
    const result = (await build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      plugins: [lazyReadersPlugin()],
      build: {
        outDir: join(out, 'build'),
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: {
            corvane: join(ROOT, 'src/links/corvane.ts'),
            loader: join(ROOT, 'src/links/lazy-readers.ts'),
          },
          formats: ['es'],
        },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    output = (Array.isArray(result) ? result : [result]).flatMap((o) => o.output);
    let copy = 0;
    // Each case imports its own copy of the build, so each starts without the reader.
    loadFresh = async () => {
      copy += 1;
      const dir = join(out, `copy-${copy}`);
      await cp(join(out, 'build'), dir, { recursive: true });
      const url = (name: string): string => {
        const chunk = output.find((f) => f.type === 'chunk' && f.name === name)!;
        return pathToFileURL(join(dir, chunk.fileName)).href;
      };
      const a = (await import(url('corvane'))) as { Corvane: typeof Corvane };
      const b = (await import(url('loader'))) as { readersLoaded: () => boolean };
      return { Corvane: a.Corvane, readersLoaded: b.readersLoaded };
    };
  }, 60_000);

  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it('keeps the YAML packages and the converters out of the entry, in parts loaded on demand', () => {
    const chunks = output.filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
    const yamlModule =
      /node_modules\/(yaml|js-yaml)\/|links\/(subscription-yaml|clash-proxy|singbox-outbound|xray-json-text)\.ts/;
    const statics = new Set<string>();
    const visit = (name: string): void => {
      if (statics.has(name)) return;
      statics.add(name);
      for (const dep of chunks.find((c) => c.fileName === name)?.imports ?? []) visit(dep);
    };
    visit(chunks.find((c) => c.name === 'corvane')!.fileName);
    for (const name of statics) {
      const ids = Object.keys(chunks.find((c) => c.fileName === name)!.modules);
      expect(
        ids.filter((id) => yamlModule.test(id)),
        name,
      ).toEqual([]);
    }
    const lazy = chunks
      .filter((c) => !statics.has(c.fileName))
      .flatMap((c) => Object.keys(c.modules));
    for (const wanted of [
      '/yaml/',
      '/js-yaml/',
      'clash-proxy.ts',
      'singbox-outbound.ts',
      'xray-json-text.ts',
    ]) {
      expect(
        lazy.some((id) => id.includes(wanted)),
        wanted,
      ).toBe(true);
    }
  });

  it('answers sing-box documents asynchronously exactly as the library does', async () => {
    const page = await loadFresh();
    const entries = await page.Corvane.parseManyAsync(SING_BOX);
    expect(page.readersLoaded()).toBe(true);
    expect(configs(entries)).toEqual(configs(Corvane.parseMany(SING_BOX)));
    expect(entries.map((e) => e.remark)).toEqual(['Box VLESS']);
  });

  it('answers YAML documents asynchronously exactly as the library does', async () => {
    const wrapped = base64Encode(utf8Encode(CLASH), false, true);
    for (const text of [CLASH, wrapped]) {
      const page = await loadFresh();
      expect(page.readersLoaded()).toBe(false);
      const entries = await page.Corvane.parseManyAsync(text);
      expect(page.readersLoaded()).toBe(true);
      expect(configs(entries)).toEqual(configs(Corvane.parseMany(text)));
      expect(entries.map((e) => e.remark)).toEqual(['Clash VLESS', 'Clash SS']);
      // Once fetched, the synchronous API reads YAML as well.
      expect(configs(page.Corvane.parseMany(text))).toEqual(configs(entries));
      expect((await page.Corvane.parseAsync(text)).remark).toBe('Clash VLESS');
    }
  });

  it('fails a document no reader takes with the library error, after trying YAML', async () => {
    const page = await loadFresh();
    for (const text of ['proxies: [1, 2]', 'not: [a subscription', '%%%']) {
      await expect(page.Corvane.parseManyAsync(text), text).rejects.toThrow(
        'subscription is invalid or unsupported',
      );
      expect(() => Corvane.parseMany(text)).toThrow('subscription is invalid or unsupported');
    }
    expect(page.readersLoaded()).toBe(true);
  });

  it('answers compact Xray JSON lists alike before and after their text reader arrives', async () => {
    const page = await loadFresh();
    const list = JSON.stringify(
      ['a', 'b'].map((name) => ({
        remarks: `Whole ${name} 🇩🇪`,
        outbounds: [
          {
            protocol: 'vless',
            settings: { vnext: [{ address: `${name}.example`, port: 443 }] },
            streamSettings: { network: 'WS', tlsSettings: { allowInsecure: true } },
          },
        ],
      })),
    );
    const expected = configs(Corvane.parseMany(list));
    expect(configs(await page.Corvane.parseManyAsync(list))).toEqual(expected);
    // The first document fetched the text reader, which no later one waits for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const later = page.Corvane.parseMany(list);
    expect(configs(later)).toEqual(expected);
    expect(later.map((e) => e.remark)).toEqual(['Whole a 🇩🇪', 'Whole b 🇩🇪']);
    expect(page.readersLoaded()).toBe(false);
  });

  it('does not fetch the reader for documents that need none', async () => {
    const page = await loadFresh();
    const xray = '{"remarks":"Whole","outbounds":[{"protocol":"vless","settings":{}}]}';
    expect(configs(await page.Corvane.parseManyAsync(SHARE_LINES))).toEqual(
      configs(Corvane.parseMany(SHARE_LINES)),
    );
    expect(configs(await page.Corvane.parseManyAsync(xray))).toEqual(
      configs(Corvane.parseMany(xray)),
    );
    expect((await page.Corvane.parseAsync(SHARE_LINES.split('\n')[0]!)).remark).toBe('Alpha');
    await expect(page.Corvane.parseManyAsync('  ')).rejects.toThrow('subscription is empty');
    expect(page.readersLoaded()).toBe(false);
    // Without the reader the synchronous API of this build finds no YAML entries.
    expect(() => page.Corvane.parseMany(CLASH)).toThrow('subscription is invalid or unsupported');
    await page.Corvane.loadReaders();
    expect(page.Corvane.parseMany(CLASH)).toHaveLength(2);
  });
});
