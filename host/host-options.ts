// Command line of the desktop host.
export interface HostOptions {
  readonly uiDir: string | null;
  readonly dataDir: string | null;
  readonly caFiles: readonly string[];
  readonly port: number;
  readonly link: string | null;
  readonly xray: string | null;
  /** Carry the machine's traffic when connected (needs root or CAP_NET_ADMIN). */
  readonly tunnel: boolean;
  /** Resolver for the machine's DNS while the tunnel is up; null: the machine's own. */
  readonly tunnelDns: string | null;
  /** The machine's service: the page address goes to this file for the service's group only. */
  readonly keyFile: string | null;
  /** The page's key; a fresh one when absent (the service reuses its last across a restart). */
  readonly pageToken?: string;
  /** Development (the local world): HTTP requests may reach this machine. */
  readonly allowLocalHttp: boolean;
  /** Requests through a new tunnel, one of which must answer before it counts as up. */
  readonly checkUrls: readonly string[];
}

export const HOST_USAGE = `usage: host/main.ts [--ui DIR] [--data DIR] [--ca PEM]... [--port N] [--xray PATH] [--link URL] [--tunnel [--tunnel-dns IP]]
  --ui DIR     the built UI to serve (dist/ui)
  --data DIR   preferences and secrets (default: ~/.config/lumenfold)
  --ca PEM     a certificate authority to trust besides the system ones (repeatable)
  --port N     port on 127.0.0.1 (default: a free one)
  --xray PATH  the Xray-core binary (also LF_XRAY); otherwise xray or v2ray from PATH
  --link URL   a lumenfold: link to open; handed to the running host when there is one
  --tunnel     carry all of the machine's TCP and UDP through the core when connected
               (root or CAP_NET_ADMIN; otherwise the tunnel stays proxy-only)
  --tunnel-dns IP  send the machine's DNS through the tunnel to this resolver (for a resolver
               on the local network, which the server cannot reach)
  --key-file FILE  write the page address with its key to FILE (mode 0640, the host's own
               group) instead of printing it; links are then taken from that group too
  --allow-local-http  development only (the local world): let the page's HTTP requests reach
               this machine; otherwise loopback, its own and link-local addresses are refused
  --check-url URL  a request through a new tunnel that must answer before it counts as up
               (repeatable: any one answering will do)`;

export function parseHostArgs(argv: readonly string[]): HostOptions {
  let uiDir: string | null = null;
  let dataDir: string | null = null;
  const caFiles: string[] = [];
  let port = 0;
  let link: string | null = null;
  let xray: string | null = null;
  let tunnel = false;
  let tunnelDns: string | null = null;
  let keyFile: string | null = null;
  let allowLocalHttp = false;
  const checkUrls: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value\n${HOST_USAGE}`);
      return v;
    };
    if (flag === '--ui') uiDir = value();
    else if (flag === '--data') dataDir = value();
    else if (flag === '--ca') caFiles.push(value());
    else if (flag === '--port') port = Number(value());
    else if (flag === '--link') link = value();
    else if (flag === '--xray') xray = value();
    else if (flag === '--tunnel') tunnel = true;
    else if (flag === '--tunnel-dns') tunnelDns = value();
    else if (flag === '--key-file') keyFile = value();
    else if (flag === '--allow-local-http') allowLocalHttp = true;
    else if (flag === '--check-url') checkUrls.push(value());
    else if (flag.startsWith('lumenfold:')) link = flag;
    else throw new Error(`unknown argument ${flag}\n${HOST_USAGE}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port is 0..65535');
  if (checkUrls.some((url) => !/^https?:\/\//.test(url))) {
    throw new Error('--check-url is an http(s) URL');
  }
  return {
    uiDir,
    dataDir,
    caFiles,
    port,
    link,
    xray,
    tunnel,
    tunnelDns,
    keyFile,
    allowLocalHttp,
    checkUrls,
  };
}
