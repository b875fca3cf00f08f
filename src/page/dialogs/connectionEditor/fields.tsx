/** The small form pieces both steps of the connection editor are built from. */
import type { ReactNode } from 'react';

export function Field({ label, grow, narrow, children }: { label: string; grow?: boolean; narrow?: boolean; children: ReactNode }) {
  // `grow` wins when both are set. The leading space keeps the class names apart, as in "ce-field
  // is-grow".
  const size = grow ? ' is-grow' : narrow ? ' is-narrow' : '';
  // The control sits inside the label, which ties the two together without an id.
  return (
    <label className={`ce-field${size}`}>
      <span className="ce-label">{label}</span>
      {children}
    </label>
  );
}

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
}

/** A row of buttons of which exactly one is the current choice. */
export function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  testId,
}: {
  label: string;
  options: readonly SegmentedOption<T>[];
  /**
   * The current button is found by comparing with this, so the parent must pass the new value back
   * after `onChange` or the choice does not move.
   */
  value: T;
  onChange: (value: T) => void;
  testId: string;
}) {
  // `type="button"` keeps a click from submitting a surrounding form. Clicking the current choice
  // still calls `onChange`.
  return (
    <div className="ce-segmented" role="radiogroup" aria-label={label} data-testid={testId}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === value}
          data-value={option.value}
          className={option.value === value ? 'is-current' : undefined}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export function Checkbox({
  label,
  checked,
  onChange,
  note,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  note?: string;
}) {
  // The real input carries the state; the styled box is hidden from screen readers so it is not
  // announced as well.
  return (
    <label className="ce-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span className="ce-check-box" aria-hidden="true" />
      <span className="ce-check-label">{label}</span>
      {note && <span className="ce-check-note">{note}</span>}
    </label>
  );
}
