/*
 * Shows the tunnels as a collapsible list with a tally of active ones. The expanded flag is held
 * twice: React state drives the drawing, and a module variable carries the choice over to the next
 * mount. Every row runs the same command without naming its tunnel.
 */
import { useState } from 'react';
import { Cable, ChevronDown, ChevronRight } from 'lucide-react';
import { runCommand } from '../commands/index.js';
import { useTunnelStore } from '../stores/index.js';
import { StatusDot } from '../ui/index.js';
import { tunnelCounts, tunnelTone } from './liveState.js';

// Outlives the sidebar's own drawing: the section stays as the user left it for the page's life.
let expandedForPage = true;

/** The tunnels of every connection; absent while there are none. */
export function TunnelSection() {
  const tunnels = useTunnelStore((s) => s.tunnels);
  // The module variable is read as the initial value at mount only; later changes come through
  // toggle.
  const [expanded, setExpanded] = useState(expandedForPage);

  // Has to stay below both hooks. React needs the same hooks on each draw, and an earlier return
  // would change their number when the first tunnel arrives.
  if (tunnels.length === 0) return null;
  // One active, one stopped and one failed tunnel show as 1/3.
  const { active, total } = tunnelCounts(tunnels);
  const Arrow = expanded ? ChevronDown : ChevronRight;

  const toggle = () => {
    // Both copies get the same new value. Setting only the state would lose the choice when the
    // sidebar is mounted again.
    expandedForPage = !expanded;
    setExpanded(expandedForPage);
  };

  // The header remains when collapsed, so the tally stays visible.
  return (
    <section className="tunnel-section" aria-label="Tunnels" data-testid="tunnel-section">
      <button type="button" className="tunnel-header" aria-expanded={expanded} onClick={toggle}>
        <Arrow size={13} strokeWidth={2} aria-hidden="true" />
        <Cable size={13} strokeWidth={1.9} aria-hidden="true" />
        <span className="tunnel-title">Tunnels</span>
        <span className="tunnel-tally" data-testid="tunnel-tally">
          {active}/{total}
        </span>
      </button>
      {expanded && (
        <div className="tunnel-rows">
          {tunnels.map((tunnel) => (
            <button key={tunnel.id} type="button" className="tunnel-row" onClick={() => runCommand('tunnels.open')} data-testid="tunnel-row">
              <StatusDot tone={tunnelTone(tunnel.state)} />
              <span className="connection-text">
                <span className="connection-name">{tunnel.name}</span>
                <span className="tunnel-detail">
                  {tunnel.type.toUpperCase()} · {tunnel.localPort}
                </span>
              </span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
