// A page that starts while the host already runs a tunnel (a reload, a second window) attaches
// to it: the status events name the remark of the running configuration, and the page loads that
// server as its own, with the mode it was started in, so the header, the server sheet and the
// ping speak of the server that carries the traffic.

import type { HomeBase } from '../home/ports.js';
import { applyServer } from '../servers/selection.js';
import type { _LumenfoldServer } from '../servers/server.js';
import { canStop } from './home-connection.js';

/** What this concern uses of the home context. */
export type AttachContext = Pick<
  HomeBase,
  | 'mounted'
  | 'rebuild'
  | 'log'
  | 'unawaited'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'steps'
  | 'prefs'
>;

/** The running tunnel's remark and the mode it was started in, kept for the next page. */
export const TUNNEL_CHOICE_PREF = 'lf_tunnel_choice';

interface TunnelChoice {
  readonly remark: string;
  readonly mode: string;
}

function readChoice(text: string | null): TunnelChoice | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { remark, mode } = value as Record<string, unknown>;
    return typeof remark === 'string' && typeof mode === 'string' ? { remark, mode } : null;
  } catch {
    return null;
  }
}

/**
 * Every status event: a tunnel this page started records its mode once it is up, so that a
 * later page can tell a pinned server from the automatic choice.
 */
export function noteTunnelChoice(home: AttachContext): void {
  if (home.connection.status.connectionState !== 'connected' || home.selection.serverKey === '')
    return;
  const choice = JSON.stringify({ remark: home.selection.remark, mode: home.selection.serverMode });
  if (home.connection.tunnelChoice === choice) return;
  home.connection.tunnelChoice = choice;
  home.prefs.setString(TUNNEL_CHOICE_PREF, choice).catch(() => {
    // Only a later page's header depends on it; it then reads the automatic choice.
  });
}

function serverCarrying(home: AttachContext, remark: string): _LumenfoldServer | null {
  for (const server of home.servers.map.values()) if (server.remark === remark) return server;
  return null;
}

const attaching = new WeakSet<object>();

/**
 * Takes over a tunnel this page did not start: once the start-up has loaded the servers, and
 * only while no server of this page is loaded. Then measures the ping at once.
 */
export async function attachRunningTunnel(home: AttachContext): Promise<void> {
  const status = home.connection.status;
  if (!home.selection.startupDecided || home.selection.serverKey !== '' || !canStop(status)) return;
  if (attaching.has(home)) return;
  const server = status.remark === '' ? null : serverCarrying(home, status.remark);
  if (server === null) return;
  let stored: TunnelChoice | null = null;
  attaching.add(home);
  try {
    stored = readChoice(await home.prefs.getString(TUNNEL_CHOICE_PREF));
  } catch {
    // Unreadable: the automatic choice, as after any start.
  } finally {
    attaching.delete(home);
  }
  // Another step may have loaded a server meanwhile (it then owns the choice), or the tunnel ended.
  if (home.selection.serverKey !== '' || !canStop(home.connection.status)) return;
  const pinned = stored !== null && stored.remark === server.remark && stored.mode === server.key;
  applyServer(home, server, pinned ? server.key : 'auto');
  home.connection.tunnelChoice = JSON.stringify({
    remark: server.remark,
    mode: home.selection.serverMode,
  });
  // The user had started this tunnel: a drop is healed as for one started here.
  home.connection.failover.noteStarted();
  home.log(`LF_STARTUP attached to the running tunnel, mode=${pinned ? 'pinned' : 'auto'}`);
  if (home.connection.status.connectionState === 'connected')
    home.unawaited(home.steps.refreshPing({ silent: true }));
}
