// Whether a server's configuration asks to send some sites direct (a country's own sites, as
// published client configurations often do: `geosite:cn`, `geoip:cn` → a freedom outbound).
// The host decides what runs; this only lets the server sheet say so.

type Json = { [key: string]: unknown };

const seen = new WeakMap<object, boolean>();

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member read as the core reads keys: without regard to case. */
function member(o: Json, key: string): unknown {
  const k = Object.keys(o).find((name) => name.toLowerCase() === key.toLowerCase());
  return k === undefined ? undefined : o[k];
}

function list(value: unknown): string[] {
  if (typeof value === 'string') return value.split(',');
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function asksDirectRules(config: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return false;
  }
  if (!isObject(parsed)) return false;
  const outbounds = Array.isArray(member(parsed, 'outbounds'))
    ? (member(parsed, 'outbounds') as unknown[]).filter(isObject)
    : [];
  const direct = new Set(
    outbounds
      .filter((o) => String(member(o, 'protocol')).toLowerCase() === 'freedom')
      .map((o) => member(o, 'tag'))
      .filter((t): t is string => typeof t === 'string'),
  );
  const routing = member(parsed, 'routing');
  const rules = isObject(routing) ? member(routing, 'rules') : undefined;
  return (Array.isArray(rules) ? rules : []).filter(isObject).some((rule) => {
    if (!direct.has(String(member(rule, 'outboundTag')))) return false;
    const names = [...list(member(rule, 'domain')), ...list(member(rule, 'ip'))].map((v) =>
      v.trim().toLowerCase(),
    );
    return names.some((v) => /^geo(site|ip):/.test(v) && !v.endsWith(':private'));
  });
}

/** `asksDirectRules` of a server, worked out once per server object. */
export function serverAsksDirectRules(server: { readonly config: string }): boolean {
  let answer = seen.get(server);
  if (answer === undefined) {
    answer = asksDirectRules(server.config);
    seen.set(server, answer);
  }
  return answer;
}
