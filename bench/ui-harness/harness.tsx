// The power button alone on a page, in a state the benchmark or the browser test picks, with the
// page's animation clock instrumented: one listener before the button's and one after it mark
// each frame the button takes (they ask for no frames of their own). Taps are counted; hover
// works as on the home screen.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { titleSizeFor } from '../../src/app/home/home-view.js';
import type { VlessConnectionState } from '../../src/links/platform/vless-status.js';
import { LF_ANY_RATE, onAnimationFrame } from '../../src/ui/animation-clock.js';
import { PowerButton, arcFrameMs, type LfPowerButtonView } from '../../src/ui/power-button.js';
import '../../src/ui/theme.css';
import '../../src/ui/home-screen.css';

const TEXTS: Record<string, [string, string]> = {
  connecting: ['CONNECTING…', 'PLEASE WAIT'],
  disconnecting: ['DISCONNECTING…', 'PLEASE WAIT'],
  connected: ['CONNECTED', 'TAP TO DISCONNECT'],
  disconnected: ['DISCONNECTED', 'TAP TO CONNECT'],
};

function viewOf(state: VlessConnectionState): LfPowerButtonView {
  const [title, subtitle] = TEXTS[state]!;
  const connected = state === 'connected';
  return {
    state,
    busy: state === 'connecting' || state === 'disconnecting',
    connected,
    palette: connected || state === 'connecting' ? 'cool' : 'warm',
    title,
    subtitle,
    titleSize: titleSizeFor(title),
    timer: connected ? '05:07' : null,
    powerHover: false,
  };
}

const phase = (now: number): number => (now % 6400) / 6400;
let frameStart = 0;
onAnimationFrame(() => (frameStart = performance.now()), LF_ANY_RATE);
const root = createRoot(document.getElementById('root')!);

declare global {
  interface Window {
    lfHarness: {
      show(state: VlessConnectionState): void;
      idle(atArcRate?: boolean): void;
      toggles: number;
    };
  }
}

function instrument(): void {
  // Registered after the button's listener, so it runs after it in every frame. The message
  // arrives once the frame's style, layout and paint are done.
  const channel = new MessageChannel();
  channel.port1.onmessage = (e: MessageEvent<number>) =>
    performance.measure('lf-frame-rendered', { start: e.data });
  onAnimationFrame(() => {
    performance.measure('lf-frame', { start: frameStart });
    channel.port2.postMessage(frameStart);
  }, LF_ANY_RATE);
}

function Harness({ state }: { state: VlessConnectionState }) {
  const [hover, setHover] = useState(false);
  return (
    <div className="lf-app" style={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
      <div className="lf-power-scale" style={{ position: 'static' }}>
        <PowerButton
          view={{ ...viewOf(state), powerHover: hover }}
          phase={phase}
          onToggle={() => window.lfHarness.toggles++}
          onHover={setHover}
        />
      </div>
    </div>
  );
}

window.lfHarness = {
  toggles: 0,
  /**
   * The clock running with nothing to draw, at every frame or at the steady arcs' rate: the
   * floor of the figures.
   */
  idle(atArcRate = false) {
    onAnimationFrame(() => {}, atArcRate ? arcFrameMs('connected') : 0);
    instrument();
  },
  show(state) {
    flushSync(() => root.render(<Harness key={state} state={state} />));
    instrument();
  },
};
