import { useState } from 'react';
import { Download, FolderOpen, RotateCcw } from 'lucide-react';
import { runCommand } from '../commands/index.js';
import { core, useSettingsStore } from '../stores/index.js';
import { Button, showToast } from '../ui/index.js';
import { SettingGroup, SettingRow } from './rows.js';
import { SwitchRow } from './panes.js';

/** "Reset to defaults", which asks once before it resets. */
function ResetDefaults() {
  // Two flags, because the question stays open while the reset runs: asking picks which buttons
  // are shown, and busy disables Cancel so the question cannot be dismissed halfway through.
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);

  const reset = () => {
    setBusy(true);
    useSettingsStore
      .getState()
      .reset()
      .catch((e: unknown) => {
        console.error('Reset of the settings failed:', e);
        showToast('The settings could not be reset', 'error');
      })
      .finally(() => {
        // Runs after success and failure alike, so the row returns to its single button in both
        // cases. After a failure the toast tells the user, and another try starts from the
        // question again.
        setBusy(false);
        setAsking(false);
      });
  };

  // The question takes the hint's place and the buttons the button's, so the row keeps its shape.
  return (
    <SettingRow
      label="Reset settings"
      hint={asking ? <span className="reset-question-text">Reset all settings to defaults?</span> : 'Every preference goes back to its default'}
      testId="reset-defaults"
    >
      {asking ? (
        <>
          <Button disabled={busy} onClick={() => setAsking(false)}>
            Cancel
          </Button>
          <Button variant="danger" busy={busy} onClick={reset}>
            Reset
          </Button>
        </>
      ) : (
        <Button variant="danger" icon={RotateCcw} onClick={() => setAsking(true)}>
          Reset to defaults
        </Button>
      )}
    </SettingRow>
  );
}

/** The core's own words out of a failure that crossed the transport. */
function failureWords(e: unknown, fallback: string): string {
  const text = e instanceof Error ? e.message : '';
  const at = text.indexOf(': Error: ');
  return (at === -1 ? text : text.slice(at + ': Error: '.length)) || fallback;
}

function openLogs(): void {
  try {
    core()
      .settings.openLogs()
      .catch((e: unknown) => {
        console.error('Opening the logs folder failed:', e);
        // The core's words name the folder, so the user can go there by hand.
        showToast(failureWords(e, 'The logs folder could not be shown'), 'error');
      });
  } catch (e) {
    console.error('Opening the logs folder failed:', e);
  }
}

export function AdvancedPane({ onClose }: { onClose: () => void }) {
  const importConfig = () => {
    // The settings window goes first, so the import dialog stands alone over the window.
    onClose();
    runCommand('import.sshConfig');
  };

  return (
    <>
      <SettingGroup title="SSH Config">
        <SettingRow label="Import hosts" hint="Turn the Host entries of your SSH config into saved connections">
          <Button icon={Download} onClick={importConfig}>
            Import from ~/.ssh/config…
          </Button>
        </SettingRow>
      </SettingGroup>
      <SettingGroup title="Diagnostics">
        <SwitchRow name="debugLogs" label="Debug logs" />
        <SettingRow label="Log files" hint="Where Kovri writes what it does">
          <Button icon={FolderOpen} onClick={openLogs}>
            Open logs folder
          </Button>
        </SettingRow>
      </SettingGroup>
      <SettingGroup title="Danger Zone" tone="danger">
        <ResetDefaults />
      </SettingGroup>
    </>
  );
}
