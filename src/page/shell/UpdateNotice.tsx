import { Download } from 'lucide-react';
import { api } from '../api.js';
import { useUpdateStore } from './updates.js';

export function UpdateNotice() {
  const version = useUpdateStore((s) => s.version);
  const later = useUpdateStore((s) => s.later);
  if (!version) return null;

  const restart = () => {
    api.release.installUpdate().catch((e: unknown) => console.error('Install update failed:', e));
  };

  return (
    <div className="update-notice" role="status" data-testid="update-notice">
      <Download size={15} aria-hidden="true" />
      <span>Update {version} downloaded.</span>
      <button type="button" className="button button-primary" onClick={restart}>
        Restart to update
      </button>
      <button type="button" className="button" onClick={later}>
        Later
      </button>
    </div>
  );
}
