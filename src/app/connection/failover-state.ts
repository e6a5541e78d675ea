// What healing a dropped tunnel knows between events (home-failover.ts): plain state.

import type { VlessConnectionState } from '../../links/platform/vless-status.js';
import type { TunnelPhaseWire, TunnelViewWire } from '../../platform/tunnel.js';

/** The controller's failover state; one per controller. */
export class LfFailoverState {
  /** "Reconnect automatically". */
  enabled = true;
  /** A tunnel was started and not stopped since: the user wants to be connected. */
  wanted = false;
  /** The app asked for a stop that has not reached DISCONNECTED yet. */
  stopPending = false;
  /** The current tunnel reached CONNECTED. */
  wasUp = false;
  healing = false;
  cancelled = false;
  /** Counts starts and stops, so that a late answer about an earlier tunnel is dropped. */
  session = 0;
  /** A failed check is being looked into. */
  diagnosing = false;
  /** The watch's probe of the server is under way. */
  watching = false;
  /** The check endpoint failed while the tunnel was found to work (said once per spell). */
  checkDark = false;
  watchTimer: ReturnType<typeof setInterval> | null = null;
  /** The host's last phase of the tunnel, where the host keeps it. */
  hostPhase: TunnelPhaseWire | null = null;
  /** Server keys of the plan last handed to the host, in its order. */
  hostChoices: readonly string[] = [];
  /** Told every state of the host's tunnel (a connect waiting for its outcome). */
  readonly hostWaiters = new Set<(view: TunnelViewWire) => void>();
  /** Server key → time until which the automatic choice leaves it out. */
  readonly excluded = new Map<string, number>();
  readonly waiters = new Set<(state: VlessConnectionState) => void>();

  isExcluded(key: string, now = Date.now()): boolean {
    const until = this.excluded.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.excluded.delete(key);
    return false;
  }

  /** An accepted start: from now on a drop is healed. */
  noteStarted(): void {
    this.wanted = true;
    this.stopPending = false;
    this.checkDark = false;
    this.session++;
  }

  /** The app stops the tunnel: the DISCONNECTED that follows is expected. */
  noteStopping(): void {
    this.stopPending = true;
    this.wasUp = false;
    this.checkDark = false;
    this.session++;
    if (!this.healing) this.wanted = false;
  }

  dispose(): void {
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }
}
