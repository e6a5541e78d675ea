// The controller's notice: one short text near the top, below the safe area. The live region
// stays in the page so screen readers hear each new text; a newer notice replaces the older
// one at once (the controller times them).
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import { useNotifier } from './use-notifier.js';
import './notice-overlay.css';

export function NoticeOverlay({ home }: { home: _LumenfoldHomePageState }) {
  useNotifier(home);
  const notice = home.view.notice;
  return (
    <div className="lf-notice-layer" role="status" aria-live="polite" aria-atomic="true">
      {notice !== null && (
        <div key={notice.id} className="lf-notice" data-testid="notice">
          {notice.text}
        </div>
      )}
    </div>
  );
}
