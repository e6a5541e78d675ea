// The controller's notice: one short text, opaque, where it hides nothing the user needs at
// that moment. Over the home screen it sits just above the bottom cards (over the counters),
// clear of the header, the selector and the figures; over a sheet or dialog it sits at the top,
// over the dimmed backdrop; over a full screen (whose Back and title are at the top) at the
// bottom. The live region stays in the page so screen readers hear each new text; a newer
// notice replaces the older one at once (the controller times them).
import { useLayoutEffect, useState } from 'react';
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import type { LfUiStack } from '../app/sheets/ui-stack.js';
import { useNotifier } from './use-notifier.js';
import './notice-overlay.css';

type Place = 'top' | 'bottom';

export function NoticeOverlay({ home, ui }: { home: _LumenfoldHomePageState; ui: LfUiStack }) {
  useNotifier(home);
  useNotifier(ui);
  const notice = home.view.notice;
  const top = ui.top;
  const place: Place = top !== null && top.kind !== 'screen' ? 'top' : 'bottom';
  const [above, setAbove] = useState(0);
  // Over the home screen: the height of the bottom cards and what is below them.
  useLayoutEffect(() => {
    if (place !== 'bottom' || top !== null || notice === null) {
      setAbove(0);
      return;
    }
    const cards = document.querySelector('.lf-cards');
    const room = cards === null ? 0 : window.innerHeight - cards.getBoundingClientRect().top;
    setAbove(Math.max(0, Math.round(room)));
  }, [place, top, notice]);
  return (
    <div
      className={`lf-notice-layer lf-notice-${place}`}
      style={place === 'bottom' && above > 0 ? { bottom: above + 8 } : undefined}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    >
      {notice !== null && (
        <div key={notice.id} className="lf-notice" data-testid="notice">
          {notice.text}
        </div>
      )}
    </div>
  );
}
