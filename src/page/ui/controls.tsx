/** Controls for a value that changes as it is touched: a switch, a bounded number box and a slider. */
import { useId, useState, type ChangeEvent, type CSSProperties } from 'react';
import { readBoundedInteger } from './numberBox.js';
import './controls.css';

export interface SwitchProps {
  /** The name it is read out by. */
  label: string;
  checked: boolean;
  /** Asked for the opposite of what is shown. */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testId?: string;
}

/** An on/off switch: a click asks for the opposite of the value it shows. */
export function Switch({ label, checked, onChange, disabled = false, testId }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      disabled={disabled}
      className={`switch${checked ? ' is-on' : ''}`}
      data-testid={testId}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}

export interface NumberBoxProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** Called with each whole number in the bounds that is typed; other text calls nothing. */
  onChange: (value: number) => void;
  testId?: string;
}

/**
 * A number box that keeps what is typed, so editing it behaves as in any text field: a
 * whole number in the bounds is stored at once; anything else (out of range, half typed)
 * stores nothing and says what the box takes. Leaving the box shows the stored value.
 */
export function NumberBox({ label, value, min, max, onChange, testId }: NumberBoxProps) {
  const [typed, setTyped] = useState<string | null>(null);
  const problemId = useId();
  const reading = typed === null ? null : readBoundedInteger(typed, min, max);
  const problem = reading && 'problem' in reading ? reading.problem : null;
  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    setTyped(text);
    const next = readBoundedInteger(text, min, max);
    if ('value' in next) onChange(next.value);
  };
  return (
    <span className="number-box-frame">
      <input
        type="text"
        inputMode="numeric"
        className={`text-input is-mono number-box${problem ? ' is-invalid' : ''}`}
        aria-label={label}
        aria-invalid={problem !== null}
        aria-describedby={problem ? problemId : undefined}
        value={typed ?? String(value)}
        onChange={onInput}
        onBlur={() => setTyped(null)}
        spellCheck={false}
        data-testid={testId}
      />
      {problem && (
        <span className="number-box-problem" id={problemId} role="status">
          {problem}
        </span>
      )}
    </span>
  );
}

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  testId?: string;
}

/** A slider between two bounds; the track fills in the accent up to the value. */
export function Slider({ label, value, min, max, step = 1, onChange, testId }: SliderProps) {
  const shown = Math.min(max, Math.max(min, value));
  const fill = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  return (
    <input
      type="range"
      className="slider"
      aria-label={label}
      min={min}
      max={max}
      step={step}
      value={shown}
      style={{ '--slider-fill': `${fill}%` } as CSSProperties}
      onChange={(e) => onChange(Number(e.target.value))}
      data-testid={testId}
    />
  );
}
