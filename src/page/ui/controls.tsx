/** Controls for a value that changes as it is touched: a switch, a bounded number box and a slider. */
import type { ChangeEvent, CSSProperties } from 'react';
import { clampedInteger } from './numberBox.js';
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
  /** Called with the typed number, clamped to the bounds; text without a number calls nothing. */
  onChange: (value: number) => void;
  testId?: string;
}

/**
 * A number box that always shows the stored value: what is typed is read as a decimal
 * integer and clamped, and text that is no number leaves the box as it was.
 */
export function NumberBox({ label, value, min, max, onChange, testId }: NumberBoxProps) {
  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const next = clampedInteger(event.target.value, min, max);
    if (next !== null) onChange(next);
  };
  return (
    <input
      type="text"
      inputMode="numeric"
      className="text-input is-mono number-box"
      aria-label={label}
      value={String(value)}
      onChange={onInput}
      spellCheck={false}
      data-testid={testId}
    />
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
