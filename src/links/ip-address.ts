// IP addresses read into their bytes, so every spelling of one address is judged alike: an
// IPv4-mapped IPv6 form, the short and hexadecimal forms the C resolver accepts ("127.1",
// "0x7f.1"), brackets and letter case.

export interface IpAddress {
  readonly family: 4 | 6;
  /** 4 or 16 bytes. */
  readonly bytes: readonly number[];
}

/** Dotted decimal with four parts and no leading zeros: the only form every program reads alike. */
function strictV4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    bytes.push(n);
  }
  return bytes;
}

/** A part as the C resolver reads it: decimal, 0x hexadecimal or 0-led octal. */
function loosePart(part: string): number | null {
  if (/^0x[0-9a-f]*$/i.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]*$/.test(part)) return parseInt(part, 8);
  if (/^[1-9]\d*$/.test(part)) return Number(part);
  return null;
}

/** One to four parts, the last filling the bytes left (inet_aton). */
function looseV4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length > 4 || parts.some((p) => p === '' || p.length > 12)) return null;
  const values = parts.map(loosePart);
  if (values.some((v) => v === null)) return null;
  const nums = values as number[];
  const last = nums.pop()!;
  if (nums.some((n) => n > 255)) return null;
  const room = 4 - nums.length;
  if (last >= 2 ** (8 * room)) return null;
  const tail: number[] = [];
  for (let i = room - 1; i >= 0; i--) tail.push(Math.floor(last / 2 ** (8 * i)) % 256);
  return [...nums, ...tail];
}

function v6(text: string): number[] | null {
  if (!/^[0-9a-f:.]+$/i.test(text) || !text.includes(':')) return null;
  let head = text;
  let tail: number[] = [];
  if (text.includes('.')) {
    const at = text.lastIndexOf(':');
    const v4 = strictV4(text.slice(at + 1));
    if (v4 === null) return null;
    tail = v4;
    // "::ffff:1.2.3.4" leaves "::ffff", "::1.2.3.4" leaves "::".
    head = text.slice(0, at + 1);
    if (!head.endsWith('::')) head = head.slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const words = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
      out.push(parseInt(group, 16));
    }
    return out;
  };
  const left = words(halves[0]!);
  const right = halves.length === 2 ? words(halves[1]!) : [];
  if (left === null || right === null) return null;
  const wanted = 8 - tail.length / 2;
  let all: number[];
  if (halves.length === 2) {
    if (left.length + right.length > wanted - 1) return null;
    all = [...left, ...Array<number>(wanted - left.length - right.length).fill(0), ...right];
  } else {
    if (left.length !== wanted) return null;
    all = left;
  }
  return [...all.flatMap((w) => [w >> 8, w & 0xff]), ...tail];
}

function unbracket(text: string): string {
  const t = text.trim();
  return t.startsWith('[') && t.endsWith(']') ? t.slice(1, -1) : t;
}

/**
 * An address literal as programs that read only the standard forms see it (dotted quad, IPv6
 * with an optional dotted tail); null for anything else. Brackets around IPv6 are allowed.
 */
export function parseIp(text: string): IpAddress | null {
  const t = unbracket(text);
  const four = strictV4(t);
  if (four !== null) return { family: 4, bytes: four };
  const six = v6(t);
  return six === null ? null : { family: 6, bytes: six };
}

/** As `parseIp`, and also the IPv4 forms the C resolver reads ("127.1", "0x7f.1", "2130706433"). */
export function parseIpLoose(text: string): IpAddress | null {
  const t = unbracket(text);
  const strict = parseIp(t);
  if (strict !== null) return strict;
  const four = looseV4(t);
  return four === null ? null : { family: 4, bytes: four };
}

const MAPPED_PREFIX = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

/** An IPv4-mapped IPv6 address (`::ffff:a.b.c.d`) as the IPv4 address it reaches. */
export function unmapped(ip: IpAddress): IpAddress {
  if (ip.family === 6 && MAPPED_PREFIX.every((b, i) => ip.bytes[i] === b)) {
    return { family: 4, bytes: ip.bytes.slice(12) };
  }
  return ip;
}

export function isUnspecified(ip: IpAddress): boolean {
  return unmapped(ip).bytes.every((b) => b === 0);
}

export function isLoopback(ip: IpAddress): boolean {
  const u = unmapped(ip);
  if (u.family === 4) return u.bytes[0] === 127;
  return u.bytes.slice(0, 15).every((b) => b === 0) && u.bytes[15] === 1;
}

export function isMulticast(ip: IpAddress): boolean {
  const u = unmapped(ip);
  return u.family === 4 ? (u.bytes[0]! & 0xf0) === 0xe0 : u.bytes[0] === 0xff;
}

export function sameIp(a: IpAddress, b: IpAddress): boolean {
  const x = unmapped(a);
  const y = unmapped(b);
  return x.family === y.family && x.bytes.every((v, i) => v === y.bytes[i]);
}

/** The canonical text: dotted quad, or IPv6 with the longest zero run written "::". */
export function formatIp(ip: IpAddress): string {
  if (ip.family === 4) return ip.bytes.join('.');
  const words: number[] = [];
  for (let i = 0; i < 16; i += 2) words.push((ip.bytes[i]! << 8) | ip.bytes[i + 1]!);
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    if (words[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = words.map((w) => w.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

export type ServerAddressKind =
  /** A single address literal (any usable one). */
  | 'address'
  /** A name (or anything that is no literal): resolved by whoever dials it. */
  | 'name'
  /** An address block ("10.0.0.0/8", "::/0"). */
  | 'block'
  /** An address range ("10.0.0.1-10.0.0.9"). */
  | 'range'
  /** The "any" address in one of its spellings: nothing to dial. */
  | 'unspecified';

const NAME_LETTER = /^[^/]*[g-wyz]/i;

/** What a configuration's server address is, so a block can never pass for a server. */
export function serverAddressKind(text: string): ServerAddressKind {
  // A letter no address literal holds (beyond the hexadecimal ones and the x of "0x") before
  // any "/" makes a name: no part the checks below read can then be an address. Most server
  // addresses are names, and this costs one search instead of every reading below.
  if (NAME_LETTER.test(text)) return 'name';
  const t = text.trim();
  const slash = t.indexOf('/');
  if (slash > 0 && parseIpLoose(t.slice(0, slash)) !== null) return 'block';
  const dash = t.indexOf('-');
  if (dash > 0 && parseIpLoose(t.slice(0, dash)) && parseIpLoose(t.slice(dash + 1))) {
    return 'range';
  }
  const ip = parseIpLoose(t);
  if (ip === null) return 'name';
  if (isUnspecified(ip)) return 'unspecified';
  return parseIp(t) !== null ? 'address' : 'name';
}

/** The host of a "host:port" endpoint ("[v6]:port" too); a bare IPv6 address is its own host. */
export function endpointHost(endpoint: string): string {
  const t = endpoint.trim();
  const bracketed = /^\[([^\]]*)\](:\d*)?$/.exec(t);
  if (bracketed !== null) return bracketed[1]!;
  const colons = t.split(':').length - 1;
  return colons === 1 ? t.slice(0, t.indexOf(':')) : t;
}

/** Outbound protocols that dial no server of their own. */
export const SERVERLESS_PROTOCOLS: ReadonlySet<string> = new Set([
  'freedom',
  'blackhole',
  'dns',
  'loopback',
]);
