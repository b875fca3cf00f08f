import { ExternalLink } from 'lucide-react';
import { externalStripText } from './rules.js';

/** Under the panes while files are open in local applications, of any session. */
export function ExternalStrip({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <div className="external-strip" data-testid="external-strip">
      <ExternalLink size={12} aria-hidden="true" />
      {externalStripText(count)}
    </div>
  );
}
