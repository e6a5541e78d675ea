// What only the desktop page has, for the views deep in the tree that offer it.
import { createContext, useContext } from 'react';
import type { DesktopKillSwitch } from '../app/connection/desktop-kill-switch.js';
import type { DesktopTunnelChoices } from '../app/tunnel/desktop-tunnel-choices.js';

export interface LfDesktopExtras {
  /** The kill switch setting; absent where the page runs without a desktop host. */
  readonly killSwitch?: DesktopKillSwitch;
  /** What the host may let outside its tunnel; absent without a desktop host. */
  readonly tunnelChoices?: DesktopTunnelChoices;
}

export const LfDesktopContext = createContext<LfDesktopExtras>({});

export function useDesktopExtras(): LfDesktopExtras {
  return useContext(LfDesktopContext);
}
