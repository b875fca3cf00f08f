/** Form pieces: a labelled field, text inputs, a segmented choice and a checkbox. */
import type { InputHTMLAttributes, ReactNode, Ref, SelectHTMLAttributes } from 'react';
import type { LucideIcon } from 'lucide-react';

export interface FieldProps {
  label: string;
  /** Takes the free width of its row. */
  grow?: boolean;
  /** A short value (a port number). */
  narrow?: boolean;
  /** Must be filled in: the label carries a mark saying so. */
  required?: boolean;
  children: ReactNode;
}

/** A label above its control; the label names the control it wraps. */
export function Field({ label, grow, narrow, required, children }: FieldProps) {
  const classes = ['field', grow && 'is-grow', !grow && narrow && 'is-narrow', required && 'is-required'].filter(Boolean).join(' ');
  // The mark is drawn by the style sheet, so the label still names the control by its word alone.
  return (
    <label className={classes} title={required ? `${label} (required)` : undefined}>
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
}

/** A field's label and a note in its place, for a choice that has nothing to choose from yet. */
export function FieldNote({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="field">
      <span className="field-label">{label}</span>
      <p className="field-empty">{children}</p>
    </div>
  );
}

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** In the fixed-width face: hosts, ports, paths. */
  mono?: boolean;
  /** Drawn inside the field, before the text. */
  icon?: LucideIcon;
  ref?: Ref<HTMLInputElement>;
}

export function TextInput({ mono, icon: Icon, className, ref, ...rest }: TextInputProps) {
  const classes = ['text-input', mono && 'is-mono', className].filter(Boolean).join(' ');
  if (!Icon) return <input ref={ref} className={classes} {...rest} />;
  return (
    <span className={`text-input-frame${mono ? ' is-mono' : ''}`}>
      <Icon size={13} aria-hidden="true" />
      <input ref={ref} className={['text-input-bare', className].filter(Boolean).join(' ')} {...rest} />
    </span>
  );
}

export function Select({ className, children, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <select className={['text-input', 'select', className].filter(Boolean).join(' ')} {...rest}>
      {children}
    </select>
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
  value: T;
  onChange: (value: T) => void;
  testId?: string;
}) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label} data-testid={testId}>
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
  disabled = false,
  className,
}: {
  /** The text beside the box; the whole label takes the click. */
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  note?: string;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <label className={['checkbox', disabled && 'is-disabled', className].filter(Boolean).join(' ')}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      <span className="checkbox-box" aria-hidden="true" />
      <span className="checkbox-label">{label}</span>
      {note && <span className="checkbox-note">{note}</span>}
    </label>
  );
}
