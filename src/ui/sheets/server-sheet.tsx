// "Select location": the automatic choice and every server of the subscription with its latency,
// the check mark on the current choice, and the refresh button. The model follows the
// controller, so pings that arrive while the sheet is open are drawn at once. Long lists draw
// only the rows in view (server-sheet-list.tsx).
import { LfIcon, LfSelectMark } from '../access-icons.js';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import { useNotifier } from '../use-notifier.js';
import { Spinner } from './account-icons.js';
import { ServerRows } from './server-sheet-list.js';
import './account-sheets.css';
import './server-sheet.css';

export function ServerSheet({ entry, active, home }: LfEntryProps<'servers'>) {
  const model = entry.args.model;
  useNotifier(model);
  const c = model.content;
  return (
    <LfModal
      kind="sheet"
      title={c.title}
      active={active}
      onDismiss={() => entry.close()}
      className="lf-server-sheet"
    >
      {c.listAge !== null && <p className="lf-server-age lf-muted">{c.listAge}</p>}
      <ul className="lf-server-list lf-server-list-auto">
        <li>
          <button
            type="button"
            className="lf-server-row"
            aria-current={c.auto.selected ? 'true' : undefined}
            onClick={() => home.unawaited(model.selectAuto())}
          >
            <span className="lf-server-flag lf-server-auto" aria-hidden="true">
              ⚡
            </span>
            <span className="lf-server-text">
              <span className="lf-server-name">{c.auto.title}</span>
              <span className="lf-server-sub">{c.auto.subtitle}</span>
            </span>
            <LfSelectMark selected={c.auto.selected} />
          </button>
        </li>
      </ul>
      <ServerRows rows={c.rows} onSelect={(key) => home.unawaited(model.select(key))} />
      {c.emptyText !== null && <p className="lf-server-empty">{c.emptyText}</p>}
      <Button
        kind="outlined"
        block
        className="lf-server-refresh"
        disabled={!c.refreshEnabled}
        aria-busy={c.refreshing}
        onClick={() => home.unawaited(model.refresh())}
      >
        {c.refreshing ? <Spinner /> : <LfIcon name="refresh" />}
        {c.refreshLabel}
      </Button>
      {c.refreshError !== null && (
        <p className="lf-server-error" role="alert">
          {c.refreshError}
        </p>
      )}
    </LfModal>
  );
}
