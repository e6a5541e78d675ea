// The clipboard channel: the desktop's clipboard through wl-clipboard (Wayland) or xclip/xsel
// (X11). Without a display or a tool there is no system clipboard to reach; the host then keeps
// one of its own for this run, and says so at start.
import type { LfHandlerMap } from '../src/platform/schema.js';
import { hasTool, runTool } from './run-tool.js';

export interface ClipboardBackend {
  readonly name: string;
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

function toolBackend(name: string, read: string[], write: string[]): ClipboardBackend {
  return {
    name,
    async read() {
      const r = await runTool(read[0]!, read.slice(1));
      return r.code === 0 ? r.stdout : null;
    },
    async write(text) {
      const r = await runTool(write[0]!, write.slice(1), { input: text });
      if (r.code !== 0) throw new Error(`${name} could not write the clipboard`);
    },
  };
}

export function memoryClipboard(): ClipboardBackend {
  let value: string | null = null;
  return {
    name: 'host memory (no system clipboard reachable)',
    read: () => Promise.resolve(value),
    write: (text) => {
      value = text;
      return Promise.resolve();
    },
  };
}

export function detectClipboard(env: NodeJS.ProcessEnv = process.env): ClipboardBackend {
  if (env['WAYLAND_DISPLAY'] && hasTool('wl-paste') && hasTool('wl-copy')) {
    return toolBackend('wl-clipboard', ['wl-paste', '--no-newline'], ['wl-copy']);
  }
  if (env['DISPLAY'] && hasTool('xclip')) {
    return toolBackend(
      'xclip',
      ['xclip', '-selection', 'clipboard', '-o'],
      ['xclip', '-selection', 'clipboard', '-i'],
    );
  }
  if (env['DISPLAY'] && hasTool('xsel')) {
    return toolBackend(
      'xsel',
      ['xsel', '--clipboard', '--output'],
      ['xsel', '--clipboard', '--input'],
    );
  }
  return memoryClipboard();
}

export function clipboardHandlers(
  backend: ClipboardBackend,
): NonNullable<LfHandlerMap['lumenfold/clipboard']> {
  return {
    methods: {
      readText: () => backend.read(),
      writeText: async (args) => {
        if (typeof args?.text !== 'string') throw new TypeError('text must be a text');
        await backend.write(args.text);
        return null;
      },
    },
  };
}
