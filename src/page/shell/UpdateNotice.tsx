/*
 * Shows a notice while the update store holds a version, offering to install it through the core
 * or to put it off through the store's own action.
 */
import { Download } from 'lucide-react';
import { core, useUpdateStore } from '../stores/index.js';
import { Button } from '../ui/index.js';

export function UpdateNotice() {
  const version = useUpdateStore((s) => s.version);
  const later = useUpdateStore((s) => s.later);
  if (!version) return null;

  // A failed install is only logged; the notice isn't dismissed here.
  const restart = () => {
    core()
      .release.installUpdate()
      .catch((e: unknown) => console.error('Install update failed:', e));
  };

  return (
    <div className="update-notice" role="status" data-testid="update-notice">
      <Download size={15} aria-hidden="true" />
      <span>Update {version} downloaded.</span>
      <Button variant="primary" onClick={restart}>
        Restart to update
      </Button>
      <Button onClick={later}>Later</Button>
    </div>
  );
}
