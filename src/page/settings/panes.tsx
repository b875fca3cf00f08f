/** The General, Appearance, Connections and Security panes: each control shows one setting and changes it. */
import { useEffect, useState } from 'react';
import { Check } from 'lucide-react';
import { DEFAULTS as CORE_DEFAULTS, type SettingKey, type Settings } from '../../shared/records/index.js';
import { ACCENTS, core, useLockStore, usePlatformStore, useSettingsStore, type AccentName } from '../stores/index.js';
import { NumberBox, Segmented, Select, Slider, Switch } from '../ui/index.js';
import { AUTH, AUTO_LOCK, EDITORS, FONT_SIZE, FONTS, KEEP_ALIVE, PORT, SCHEMES, STARTUP, TAB_RESTORE, THEMES, type Choice } from './choices.js';
import { SettingGroup, SettingRow } from './rows.js';
import { platformWords } from './wording.js';

/** The mirror's current settings and its way to change one. */
function useSettings() {
  // Subscribes to the settings as a whole, so a row using this hook is drawn again when that
  // object is replaced, even if a different setting changed.
  const settings = useSettingsStore((s) => s.settings);
  const update = useSettingsStore((s) => s.update);
  return { settings, update };
}

/**
 * Joins the two platform facts into the labels, hints and availability the panes print, so the
 * panes hold no platform checks of their own.
 */
function usePlatformWords() {
  const mac = usePlatformStore((s) => s.mac);
  const menuBarIcon = usePlatformStore((s) => s.menuBarIcon);
  return platformWords({ mac, menuBarIcon });
}

/**
 * A select over a fixed list of string choices, typed so that a setting can be given only values
 * from its own list. The label is for assistive technology; the visible one comes from the row
 * around it.
 */
function ChoiceList<T extends string>({
  label,
  choices,
  value,
  onChange,
  disabled = false,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  // The DOM hands back a plain string. The cast to T holds because the options are built from
  // choices, so the value picked is one of theirs.
  return (
    <Select aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value as T)} className="setting-select">
      {choices.map((c) => (
        <option key={c.value} value={c.value}>
          {c.label}
        </option>
      ))}
    </Select>
  );
}

/**
 * The names of the settings whose type is boolean. Every other key maps to never and drops out of
 * the union: verifyTransfers stays, while terminalFontSize, a number, does not. SwitchRow thus
 * refuses a non-boolean setting at compile time.
 */
type BooleanKey = { [K in SettingKey]: Settings[K] extends boolean ? K : never }[SettingKey];

/** A switch row for a boolean setting; one this computer cannot act on is shown off, and says why in its hint. */
export function SwitchRow({ name, label, hint, unavailable = false }: { name: BooleanKey; label: string; hint?: string; unavailable?: boolean }) {
  const { settings, update } = useSettings();
  // Being unavailable wins over the stored value, which is left as it is and not overwritten. The
  // core's default steps in only for a missing value: a stored false stays false even where the
  // default is true, which || would get wrong.
  const checked = !unavailable && (settings[name] ?? CORE_DEFAULTS[name]);
  return (
    <SettingRow label={label} hint={hint} testId={`setting-${name}`}>
      <Switch label={label} checked={checked} disabled={unavailable} onChange={(value) => update(name, value)} />
    </SettingRow>
  );
}

/**
 * Each control writes its setting through update as soon as it is used; there is no save step.
 * Closing to the menu bar takes its label, hint and availability from the platform words, so an
 * unavailable one is drawn off and disabled.
 */
export function GeneralPane() {
  const { settings, update } = useSettings();
  const words = usePlatformWords();
  return (
    <>
      <SettingGroup>
        <SettingRow label="On startup" testId="setting-startupBehavior">
          <Segmented label="On startup" options={STARTUP} value={settings.startupBehavior} onChange={(v) => update('startupBehavior', v)} />
        </SettingRow>
        <SwitchRow name="closeToMenuBar" label={words.closeToMenuBar.label} hint={words.closeToMenuBar.hint} unavailable={!words.closeToMenuBar.available} />
        <SwitchRow name="confirmBeforeDisconnect" label="Confirm before disconnecting" />
      </SettingGroup>
      <SettingGroup>
        <SettingRow label="Default editor for “Open with…”" testId="setting-defaultEditor">
          <ChoiceList label="Default editor" choices={EDITORS} value={settings.defaultEditor} onChange={(v) => update('defaultEditor', v)} />
        </SettingRow>
        <SettingRow label="On launch, restore tabs" hint="Previous session's tabs" testId="setting-tabRestore">
          <ChoiceList label="On launch, restore tabs" choices={TAB_RESTORE} value={settings.tabRestore} onChange={(v) => update('tabRestore', v)} />
        </SettingRow>
        <SwitchRow name="verifyTransfers" label="Check transfers by their checksum" hint="Compares each file's SHA-256 on both sides; runs sha256sum on the server" />
      </SettingGroup>
    </>
  );
}

/** One round swatch per accent, in the order of the accent table; the current one ringed and larger. */
function AccentSwatches({ value, onChange }: { value: string; onChange: (accent: AccentName) => void }) {
  // The keys of the accent table serve as the stored value, the tooltip and the accessible name at
  // once, so renaming one there changes all three. The buttons take the radio role because exactly
  // one accent applies at a time.
  return (
    <div className="swatches" role="radiogroup" aria-label="Accent color">
      {(Object.keys(ACCENTS) as AccentName[]).map((key) => (
        <button
          key={key}
          type="button"
          role="radio"
          aria-checked={key === value}
          aria-label={key}
          title={key}
          data-accent={key}
          className={`swatch${key === value ? ' is-current' : ''}`}
          style={{ background: ACCENTS[key], color: ACCENTS[key] }}
          onClick={() => onChange(key)}
        >
          {key === value && <Check size={11} strokeWidth={3.2} aria-hidden="true" />}
        </button>
      ))}
    </div>
  );
}

/** A few lines in the chosen face, size and colours, as a terminal would show them. */
function TerminalPreview() {
  // Read from the store and not passed in, so the preview is drawn again whenever a setting
  // changes, whichever control changed it.
  const settings = useSettingsStore((s) => s.settings);
  // The selector picks the function itself and the call happens during the render, so the result
  // is worked out afresh each time. The same holds for the scheme below.
  const family = useSettingsStore((s) => s.terminalFontFamily)();
  const scheme = useSettingsStore((s) => s.terminalScheme)();
  return (
    <div
      className="terminal-preview"
      aria-hidden="true"
      data-testid="terminal-preview"
      style={{ fontFamily: family, fontSize: `${settings.terminalFontSize}px`, background: scheme.background, color: scheme.foreground }}
    >
      <div>
        <span style={{ color: scheme.cursor }}>deploy@web-01</span>:~$ uptime
      </div>
      <div className="terminal-preview-dim"> 14:02:11 up 41 days,  3 users,  load average: 0.08, 0.12, 0.09</div>
      <div>
        <span style={{ color: scheme.cursor }}>deploy@web-01</span>:~$ <span className="terminal-preview-cursor" style={{ background: scheme.cursor }} />
      </div>
    </div>
  );
}

/**
 * The controls and the preview are not wired to each other: a control updates the store, and
 * TerminalPreview reads the new font, size and scheme from there.
 */
export function AppearancePane() {
  const { settings, update } = useSettings();
  return (
    <>
      <SettingGroup>
        <SettingRow label="Theme" testId="setting-theme">
          <Segmented label="Theme" options={THEMES} value={settings.theme} onChange={(v) => update('theme', v)} />
        </SettingRow>
        <SettingRow label="Accent color" testId="setting-accent">
          <AccentSwatches value={settings.accent} onChange={(v) => update('accent', v)} />
        </SettingRow>
      </SettingGroup>
      <SettingGroup>
        <SettingRow label="Terminal font" testId="setting-terminalFont">
          <ChoiceList label="Terminal font" choices={FONTS} value={settings.terminalFont} onChange={(v) => update('terminalFont', v)} />
        </SettingRow>
        <SettingRow label="Terminal font size" hint={`${settings.terminalFontSize}pt`} testId="setting-terminalFontSize">
          <Slider
            label="Terminal font size"
            min={FONT_SIZE.min}
            max={FONT_SIZE.max}
            value={settings.terminalFontSize}
            onChange={(v) => update('terminalFontSize', v)}
          />
        </SettingRow>
        <SettingRow label="Terminal color scheme" testId="setting-colorScheme">
          <ChoiceList label="Terminal color scheme" choices={SCHEMES} value={settings.colorScheme} onChange={(v) => update('colorScheme', v)} />
        </SettingRow>
      </SettingGroup>
      <TerminalPreview />
    </>
  );
}

/**
 * The limits of both number boxes come from the shared choices rather than from here. For the
 * keep-alive interval, 0 is a real value that means off, so its lower limit has to let it through.
 */
export function ConnectionsPane() {
  const { settings, update } = useSettings();
  return (
    <SettingGroup>
      <SettingRow label="Default port" testId="setting-defaultPort">
        <NumberBox label="Default port" min={PORT.min} max={PORT.max} value={settings.defaultPort} onChange={(v) => update('defaultPort', v)} />
      </SettingRow>
      <SettingRow label="Default authentication" testId="setting-defaultAuth">
        <ChoiceList label="Default authentication" choices={AUTH} value={settings.defaultAuth} onChange={(v) => update('defaultAuth', v)} />
      </SettingRow>
      <SettingRow label="Keep-alive interval" hint="seconds (0 = off)" testId="setting-keepAliveInterval">
        <NumberBox
          label="Keep-alive interval"
          min={KEEP_ALIVE.min}
          max={KEEP_ALIVE.max}
          value={settings.keepAliveInterval}
          onChange={(v) => update('keepAliveInterval', v)}
        />
      </SettingRow>
    </SettingGroup>
  );
}

/** Whether the system can prompt for a fingerprint: not until it has said so, and not when the question fails. */
function useTouchIdAvailable(): boolean {
  // Starts as false, so the switch is disabled while the answer is pending.
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the pane has closed sets no state.
    let live = true;
    // The two kinds of failure need two guards: this try catches a throw while asking, and the
    // catch on the promise takes a rejected answer. Both leave the value false. An answer counts
    // only when it is exactly true.
    try {
      core()
        .settings.touchIdAvailable()
        .then((answer) => live && setAvailable(answer === true))
        .catch(() => undefined);
    } catch {
      // No core to ask: not available.
    }
    return () => {
      live = false;
    };
  }, []);
  return available;
}

/**
 * Two of its rows depend on what the system can do: the fingerprint switch and the auto-lock list
 * are disabled until the matching check has answered yes.
 */
export function SecurityPane() {
  const { settings, update } = useSettings();
  const words = usePlatformWords();
  const available = useTouchIdAvailable();
  // Without a sensor the switch shows off, but the stored wish is kept and shows again once the
  // system reports one.
  const on = available && settings.touchIdUnlock;
  // The status has three cases. While it is unknown, the list shows the stored choice but is
  // disabled; when locking is unavailable, it shows "never" and the row gives the reason; when it
  // is available, the list shows the stored choice and can be changed.
  const lock = useLockStore((s) => s.status);
  useEffect(() => {
    // Asks for the status anew each time the pane opens. getState reaches the action without
    // subscribing to it, so the effect needs no dependency.
    void useLockStore.getState().load();
  }, []);
  return (
    <SettingGroup>
      <SettingRow label={words.touchId.label} hint={available ? undefined : words.touchId.unavailable} testId="setting-touchIdUnlock">
        <Switch
          label={words.touchId.label}
          checked={on}
          disabled={!available}
          onChange={(value) => {
            // A second check beside the disabled switch, so the setting is not written while the
            // system has not confirmed that it can prompt.
            if (available) update('touchIdUnlock', value);
          }}
        />
      </SettingRow>
      {/* Offered only where the system can check the password that unlocks it again; elsewhere the row says why. */}
      <SettingRow label="Auto-lock after idle" hint={lock?.available === false ? lock.reason : undefined} testId="setting-autoLock">
        <ChoiceList
          label="Auto-lock after idle"
          choices={AUTO_LOCK}
          value={lock?.available === false ? 'never' : settings.autoLock}
          disabled={lock?.available !== true}
          onChange={(v) => update('autoLock', v)}
        />
      </SettingRow>
      <SwitchRow name="keychainIndicators" label={words.keychainIndicators} />
    </SettingGroup>
  );
}
