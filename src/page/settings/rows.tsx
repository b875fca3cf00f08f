/** The pieces the panes are laid out with: grouped rows, each a label with its hint and a control on the right. */
import type { ReactNode } from 'react';

/** A rounded group of rows, with an optional heading above it. */
export function SettingGroup({ title, tone, children }: { title?: string; tone?: 'danger'; children: ReactNode }) {
  return (
    <section className={`setting-group${tone === 'danger' ? ' is-danger' : ''}`} aria-label={title}>
      {title && <h4 className="setting-group-title">{title}</h4>}
      <div className="setting-group-rows">{children}</div>
    </section>
  );
}

/** One row: the label (and a dimmer hint below it) on the left, its control on the right. */
export function SettingRow({ label, hint, testId, children }: { label: string; hint?: ReactNode; testId?: string; children: ReactNode }) {
  return (
    <div className="setting-row" data-testid={testId}>
      <div className="setting-text">
        <span className="setting-label">{label}</span>
        {hint !== undefined && <span className="setting-hint">{hint}</span>}
      </div>
      <div className="setting-control">{children}</div>
    </div>
  );
}
