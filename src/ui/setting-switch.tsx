// One setting with an on/off switch at the end of its row: the label takes the free width, a
// tap anywhere on the row flips it, and an optional hint sits below.
import { useId } from 'react';
import './setting-switch.css';

export interface LfSettingSwitchProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly hint?: string;
  readonly testId?: string;
}

export function LfSettingSwitch({ label, checked, onChange, hint, testId }: LfSettingSwitchProps) {
  const labelId = useId();
  const hintId = useId();
  return (
    <div className="lf-setting">
      <label className="lf-setting-row">
        <span className="lf-setting-label" id={labelId}>
          {label}
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={checked}
          aria-labelledby={labelId}
          aria-describedby={hint !== undefined ? hintId : undefined}
          className="lf-switch"
          data-testid={testId}
          onClick={() => onChange(!checked)}
        >
          <span className="lf-switch-thumb" aria-hidden="true" />
        </button>
      </label>
      {hint !== undefined && (
        <span id={hintId} className="lf-setting-hint">
          {hint}
        </span>
      )}
    </div>
  );
}
