/**
 * The AI access pane: the local endpoint on and off (the switch shows whether it runs,
 * and a start that failed says why), its port, its token and the Claude Code set-up
 * command, which servers the AI may use under which policy and whether secrets in their
 * output are hidden, the AI sessions and the recent activity, with the set-up guide on
 * top. The token shows only when asked for, in its field and in the set-up commands
 * alike; a set-up command is shown only for an endpoint that runs (a port held by
 * another program is not ours to point a client at). Everything is read when the pane
 * opens and again after every action; nothing reloads on a timer.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Bot, Check, ChevronDown, Copy, Eye, EyeOff, Lightbulb, KeyRound, Link2, ListChecks, MessageSquare, Power, RefreshCw, Trash2, X, type LucideIcon } from 'lucide-react';
import type { AiPolicy, AiSessionSummary, AuditRow, ConnectionRow, McpConfig } from '../../shared/records/index.js';
import { POLICIES } from '../ai/index.js';
import { core, usePlatformStore } from '../stores/index.js';
import { Button, IconButton, Select, Switch, TextInput, showToast } from '../ui/index.js';
import { HIDDEN_TOKEN, activityBadge, activityTime, endpointAddress, setupCommand } from './aiAccess.js';
import { platformWords } from './wording.js';

/**
 * How long, in milliseconds, a copy button shows the tick before its usual icon returns.
 */
const COPIED_MS = 1200;

/**
 * One snapshot of everything the pane draws. A load replaces it whole and nothing patches a part
 * of it, so a control changes what it shows only after a reload.
 */
interface PaneData {
  config: McpConfig;
  servers: ConnectionRow[];
  sessions: AiSessionSummary[];
  audit: AuditRow[];
}

/**
 * Names the copy button that shows the tick. One value serves both buttons, so copying the command
 * takes the tick away from the token.
 */
type Copied = 'token' | 'cmd' | null;

/**
 * The four requests run side by side, and the names on the left must keep the order of the calls.
 * One rejected request rejects the whole load, so there is no half-filled snapshot.
 */
async function load(): Promise<PaneData> {
  // Fetched at each call, inside the async function, so a throw from here becomes a rejection that
  // the caller's catch can handle.
  const api = core();
  const [config, rows, sessions, audit] = await Promise.all([api.mcp.getConfig(), api.db.getConnections(), api.mcp.listSessions(), api.mcp.listAudit()]);
  // A list that did not arrive as an array becomes an empty one, so the code below can filter, map
  // and count without checks. Rows with a protocol other than ssh are dropped here, which also
  // keeps them out of the buttons that act on all servers.
  return {
    config,
    servers: (Array.isArray(rows) ? rows : []).filter((r) => r.protocol === 'ssh'),
    sessions: Array.isArray(sessions) ? sessions : [],
    audit: Array.isArray(audit) ? audit : [],
  };
}

/**
 * The error itself goes to the console; the user sees just the name of the action. The text passed
 * in therefore has to read well before the word "failed", as in "Changing the port failed".
 */
function failed(what: string, e: unknown): void {
  console.error(`${what} failed:`, e);
  showToast(`${what} failed`, 'error');
}

/** The pane's data and the one way to change it: an action, then a reload. */
function usePaneData() {
  // Null until a load has succeeded. A later load that fails leaves the previous snapshot on
  // screen.
  const [data, setData] = useState<PaneData | null>(null);
  // Number of the newest load. It sits in a ref because counting must not cause a render and
  // because running loads have to see its present value.
  const loads = useRef(0);
  const refresh = useCallback(async () => {
    // Each load remembers its own number. If load 1 is still waiting when an action starts load 2,
    // the counter stands at 2, so load 1 finds 1 against 2 and drops its answer, even when it
    // arrives last.
    const mine = ++loads.current;
    try {
      const next = await load();
      // A reload that was overtaken by a newer one, or by the pane going away, shows nothing.
      if (mine === loads.current) setData(next);
    } catch (e) {
      // A stale load fails without a toast, since a newer one is already under way or the pane has
      // gone.
      if (mine === loads.current) failed('Loading AI access', e);
    }
  }, []);
  // Reads the data once when the pane mounts: refresh has no dependencies, so it keeps its
  // identity and this effect does not run again on later renders.
  useEffect(() => {
    void refresh();
    // Moving the counter on makes a load still in flight stale, so it neither sets state nor shows
    // a toast after the pane has closed.
    return () => {
      loads.current += 1;
    };
  }, [refresh]);
  // Runs one change and then reloads. A failure of the change is caught and shown here, so callers
  // can start it with void and need no catch of their own. The name passed in is the one the error
  // toast shows.
  const act = useCallback(
    async (what: string, run: () => Promise<unknown>) => {
      // The action comes as a function, not as a promise, so that a throw before its first await
      // ends in this same catch.
      try {
        await run();
      } catch (e) {
        failed(what, e);
      }
      // Reloads after a failure as well. The switches and lists draw from the snapshot, so this
      // brings them to what is stored, whatever part of the action went through.
      await refresh();
    },
    [refresh],
  );
  // The setter and refresh stay inside, which leaves act as the single way for the pane to change
  // its data.
  return { data, act };
}

/**
 * Keeps the tick of the copy buttons and the timer that removes it. The caller gets the button now
 * ticked and a function that copies a text on behalf of one button.
 */
function useCopy(): [Copied, (which: Exclude<Copied, null>, text: string) => void] {
  const [copied, setCopied] = useState<Copied>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The inner function runs on unmount and reads the ref at that moment, so it stops the latest
  // timer rather than the one from the first render. An empty ref is passed as undefined, which
  // clearTimeout ignores.
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  const copy = (which: Exclude<Copied, null>, text: string) => {
    // The tick waits for the clipboard to confirm the write; a refused write gives an error toast
    // and no tick.
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(which);
        // Stops the timer of an earlier copy. Without this, a copy at 0 ms and another at 1000 ms
        // would lose the tick at 1200 ms, just 200 ms after the second.
        clearTimeout(timer.current ?? undefined);
        timer.current = setTimeout(() => setCopied(null), COPIED_MS);
      },
      (e: unknown) => failed('Copying', e),
    );
  };
  return [copied, copy];
}

/**
 * The title serves as both the heading and the accessible name. The aside may be false, as when a
 * list is empty and has no buttons to offer; its wrapper is then left out too.
 */
function Section({ title, aside, children, testId }: { title: string; aside?: ReactNode; children: ReactNode; testId: string }) {
  return (
    <section className="ai-section" data-testid={testId} aria-label={title}>
      <div className="ai-section-head">
        <h4 className="setting-group-title">{title}</h4>
        {aside && <div className="ai-section-aside">{aside}</div>}
      </div>
      {children}
    </section>
  );
}

/**
 * The icon is held as a component, not as a drawn element, so the guide sets its size and class
 * where it draws the step.
 */
interface Step {
  icon: LucideIcon;
  title: string;
  text: string;
}

/**
 * A function rather than a constant, because the first step names the bridge's host in words that
 * depend on the platform. The guide uses the titles as React keys, so they have to stay distinct,
 * and it numbers the steps by position: its "Step 3" line relies on the Claude Code step being
 * third.
 */
function steps(bridgeHost: string): readonly Step[] {
  return [
    {
      icon: Power,
      title: 'Turn the bridge on',
      text: `Flip the switch below. Kovri starts a private MCP server on ${bridgeHost} (localhost only — nothing is exposed to the internet).`,
    },
    {
      icon: ListChecks,
      title: 'Pick which servers the AI may use',
      text: 'Each server has its own switch — it’s off by default. Choose a mode: Read-only (safe commands only), Approve each (you confirm every command), or Trusted (runs without asking; sudo still asks).',
    },
    {
      icon: Link2,
      title: 'Connect Claude Code',
      text: 'Copy the command below into your terminal once. It registers Kovri with Claude Code using your personal token.',
    },
    {
      icon: MessageSquare,
      title: 'Just ask',
      text: 'In Claude Code: “Install fail2ban on Server X.” It finds the server, connects, and asks you here in Kovri before running anything.',
    },
  ];
}

/** The set-up command, or where it will be: only an endpoint that runs is ours to point a client at. */
function SetupCommand({ command, testId }: { command: string | null; testId: string }) {
  if (command === null) {
    return (
      <p className="ai-empty" data-testid={testId}>
        The command appears here once the bridge is running.
      </p>
    );
  }
  // Prints the text as given. Masking the token is the caller's work and has to be done before the
  // command gets here.
  return (
    <code className="ai-command" data-testid={testId}>
      {command}
    </code>
  );
}

/**
 * The folding guide on top of the pane. It receives the command already prepared for display, so
 * hiding the token in the pane hides it here too.
 */
function Guide({ command }: { command: string | null }) {
  // Kept in the component alone, so the guide is unfolded again each time the pane is opened.
  const [open, setOpen] = useState(true);
  // The two platform facts are picked one by one; a selector that built an object from both would
  // return a new object at each call.
  const mac = usePlatformStore((s) => s.mac);
  const menuBarIcon = usePlatformStore((s) => s.menuBarIcon);
  const { bridgeHost } = platformWords({ mac, menuBarIcon });
  return (
    <section className={`ai-guide${open ? ' is-open' : ''}`} data-testid="ai-guide">
      <button type="button" className="ai-guide-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Lightbulb size={18} aria-hidden="true" className="ai-guide-bulb" />
        <span className="ai-guide-titles">
          <span className="ai-guide-title">How AI server access works</span>
          <span className="ai-guide-subtitle">Give Claude Code safe, audited access — without sharing passwords</span>
        </span>
        <ChevronDown size={16} aria-hidden="true" className="ai-guide-chevron" />
      </button>
      {open && (
        <div className="ai-guide-body">
          <p className="ai-guide-note">
            The AI never sees your credentials. It only learns a server’s <strong>name</strong> and the <strong>output</strong> of commands you
            allow. Kovri holds the keys, runs the command, and logs every step below.
          </p>
          <ol className="ai-steps">
            {steps(bridgeHost).map((step, i) => {
              const Icon = step.icon;
              return (
                <li key={step.title} className="ai-step">
                  <span className="ai-step-number">{i + 1}</span>
                  <Icon size={16} aria-hidden="true" className="ai-step-icon" />
                  <span className="ai-step-text">
                    <span className="ai-step-title">{step.title}</span>
                    <span className="ai-step-body">{step.text}</span>
                  </span>
                </li>
              );
            })}
          </ol>
          <div className="ai-guide-run">Step 3 — run once in your terminal:</div>
          <SetupCommand command={command} testId="ai-guide-command" />
          <p className="ai-guide-verify">
            Verify with <code>claude mcp list</code> — Kovri should show <span className="ai-connected">✔ Connected</span>. Keep Kovri running;
            the bridge lives inside the app.
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * One server with its controls. The policy and the redaction box appear only while access is on.
 * The policy list sends access as true along with the new policy, whereas the switch sends the new
 * access alone, without naming a policy. A server without a name goes by its host.
 */
function ServerRow({ server, act }: { server: ConnectionRow; act: ReturnType<typeof usePaneData>['act'] }) {
  // Access counts as on for exactly 1, while the redaction box below is unticked for exactly 0.
  // Any unexpected value therefore reads as no access and as secrets hidden.
  const on = server.ai_access === 1;
  return (
    <div className="ai-server" data-testid="ai-server" data-server={server.name}>
      <div className="ai-server-text">
        <span className="ai-server-name">{server.name || server.host}</span>
        <span className="ai-server-target">
          {server.username}@{server.host}:{server.port}
        </span>
      </div>
      {on && (
        <label className="ai-server-redact" title="Replace private keys, tokens and passwords in command output before the AI sees it">
          <input
            type="checkbox"
            checked={server.ai_redact !== 0}
            onChange={(e) => void act('Changing how output is shown to the AI', () => core().mcp.setAiRedaction(server.id, e.target.checked))}
          />
          Hide secrets
        </label>
      )}
      {on && (
        <Select
          aria-label={`Policy of ${server.name || server.host}`}
          className="setting-select"
          value={server.ai_policy}
          onChange={(e) => void act('Changing the policy', () => core().mcp.setAiAccess(server.id, true, e.target.value as AiPolicy))}
        >
          {POLICIES.map((p) => (
            <option key={p.value} value={p.value}>
              {p.label}
            </option>
          ))}
        </Select>
      )}
      <Switch
        label={`AI access to ${server.name || server.host}`}
        checked={on}
        onChange={(value) => void act('Changing AI access', () => core().mcp.setAiAccess(server.id, value))}
      />
    </div>
  );
}

/** The port the endpoint listens on: typed, then applied with Return or on leaving the field. */
function PortField({ port, act }: { port: number; act: ReturnType<typeof usePaneData>['act'] }) {
  // The draft being typed, kept apart from the stored port so that a half-typed number is not
  // sent.
  const [text, setText] = useState(String(port));
  // When a reload brings another port, the draft follows it and whatever was typed is replaced.
  useEffect(() => setText(String(port)), [port]);
  // Called by Return and by leaving the field alike, so it must cope with being run twice for one
  // edit.
  const apply = () => {
    const next = Number(text);
    // Leaving the field untouched ends here, with no request and no message. The same goes for
    // leaving it after Return, once the new port has been loaded.
    if (text.trim() === String(port)) return;
    // Number turns an empty field into 0 and letters into NaN, so both are refused here together
    // with 80 and 7420.5. The limits themselves, 1024 and 65535, are accepted.
    if (!Number.isInteger(next) || next < 1024 || next > 65535) {
      showToast('The port is a whole number from 1024 to 65535', 'error');
      // Puts the stored port back, so the field does not go on showing a number that was never
      // sent.
      setText(String(port));
      return;
    }
    // A port can be turned down in two ways: a rejected call lands in act's catch, while an answer
    // with ok false is no exception and needs its own toast here. The reload follows in both
    // cases.
    void act('Changing the port', async () => {
      const result = await core().mcp.setPort(next);
      if (!result.ok) showToast(result.error, 'error');
    });
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Return applies the port but leaves the focus in the field, so the blur that comes later runs
    // the same check again.
    if (event.key === 'Enter') apply();
  };
  return (
    <label className="ai-port">
      <span className="setting-hint">Port</span>
      <TextInput mono aria-label="Port" inputMode="numeric" className="ai-port-input" value={text} onChange={(e) => setText(e.target.value)} onBlur={apply} onKeyDown={onKey} />
    </label>
  );
}

/**
 * Draws the whole pane from one snapshot. The bridge switch and the port are there at all times,
 * so a stopped endpoint can be started or moved; the token, the command, the servers, the sessions
 * and the activity appear only while it runs.
 */
export function AiPane() {
  const { data, act } = usePaneData();
  // One flag for the token field and both printed commands, so they are revealed and masked
  // together. It starts hidden each time the pane is opened.
  const [shown, setShown] = useState(false);
  const [copied, copy] = useCopy();

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without data.
  if (!data) return <div className="ai-loading">Loading…</div>;
  const { config, servers, sessions, audit } = data;
  // The switch follows this and not config.enabled. An endpoint that is enabled but failed to
  // start shows as off, with the status line below giving the error.
  const running = config.status.running;
  // What is copied carries the token; what is shown carries it only while it is shown.
  const command = setupCommand(config.port, config.token);
  // Three cases while the endpoint runs: a revealed token is printed as it is, a hidden one as 24
  // bullets, and a missing one goes through as null so that setupCommand writes its placeholder
  // instead of bullets that would suggest a token exists. When stopped, the null makes
  // SetupCommand show its sentence.
  const shownCommand = running ? setupCommand(config.port, shown || config.token === null ? config.token : HIDDEN_TOKEN) : null;
  // Builds the handler for the buttons above the server list. All calls go out together inside one
  // act, so ten servers mean ten calls but one reload, and at most one error toast. "Allow all"
  // and "Disable all" leave the policy undefined; "All trusted" is the one that names it.
  const everyServer = (enabled: boolean, policy?: AiPolicy) => () =>
    act('Changing AI access', () => Promise.all(servers.map((s) => core().mcp.setAiAccess(s.id, enabled, policy))));
  // Both conditions count: a server whose policy is trusted but whose access is off does not bring
  // up the warning.
  const anyTrusted = servers.some((s) => s.ai_access === 1 && s.ai_policy === 'trusted');
  // Gives the tick to the button whose text was copied last and the copy icon to the other.
  const copyIcon = (which: Copied): LucideIcon => (copied === which ? Check : Copy);

  return (
    <div className="ai-pane" data-testid="ai-pane">
      <Guide command={shownCommand} />

      <Section title="MCP Bridge" testId="ai-bridge">
        <div className="ai-bridge-row">
          <div className="ai-bridge-text">
            <span className="ai-bridge-title">
              <Bot size={16} aria-hidden="true" /> Let AI tools control your servers
            </span>
            <span className="setting-hint">
              Exposes a local-only MCP server so Claude Code can run commands through Kovri. Credentials never leave the app — the AI only sees server
              names and command output.
            </span>
          </div>
          <Switch label="MCP Bridge" checked={running} onChange={(value) => void act('Turning the bridge on or off', () => core().mcp.setEnabled(value))} />
        </div>
        {(running || config.enabled || config.status.error) && (
          <div className={`ai-status${config.status.error ? ' is-failed' : ''}`} data-testid="ai-status" role="status">
            <span className={`ai-status-dot${running ? ' is-running' : ''}`} aria-hidden="true" />
            {running ? `Running on ${endpointAddress(config.port)}` : config.status.error ? `Not running: ${config.status.error}` : 'Not running'}
          </div>
        )}
        <PortField port={config.port} act={act} />
      </Section>

      {running && (
        <>
          <Section title="Access token" testId="ai-token">
            <div className="ai-token-row">
              <code className="ai-token" data-testid="ai-token-value">
                {shown ? (config.token ?? '') : HIDDEN_TOKEN}
              </code>
              <IconButton icon={shown ? EyeOff : Eye} label="Show/hide" onClick={() => setShown(!shown)} />
              <Button icon={copyIcon('token')} onClick={() => copy('token', config.token ?? '')}>
                Copy token
              </Button>
              <Button icon={RefreshCw} onClick={() => void act('Regenerating the token', () => core().mcp.regenerateToken())}>
                Regenerate (invalidates existing clients)
              </Button>
            </div>
          </Section>

          <Section title="Add to Claude Code" testId="ai-setup">
            <div className="ai-command-row">
              <SetupCommand command={shownCommand} testId="ai-setup-command" />
              <Button icon={copyIcon('cmd')} onClick={() => copy('cmd', command)}>
                Copy command
              </Button>
            </div>
          </Section>

          <Section
            title="Servers the AI may use"
            testId="ai-servers"
            aside={
              servers.length > 0 && (
                <>
                  <Button onClick={() => void everyServer(true)()}>
                    Allow all
                  </Button>
                  <Button onClick={() => void everyServer(true, 'trusted')()}>
                    All trusted
                  </Button>
                  <Button onClick={() => void everyServer(false)()}>
                    Disable all
                  </Button>
                </>
              )
            }
          >
            {servers.length === 0 ? (
              <p className="ai-empty">No SSH connections yet.</p>
            ) : (
              <div className="setting-group-rows">
                {servers.map((server) => (
                  <ServerRow key={server.id} server={server} act={act} />
                ))}
              </div>
            )}
            {anyTrusted && (
              <p className="ai-note" data-testid="ai-trusted-note">
                Trusted servers run AI commands without asking (sudo still prompts). Use only on servers you’re fine letting the AI change freely.
              </p>
            )}
          </Section>

          {sessions.length > 0 && (
            <Section title="Active AI sessions" testId="ai-sessions">
              <div className="setting-group-rows">
                {sessions.map((session) => (
                  <div key={session.id} className="ai-session" data-testid="ai-session">
                    <KeyRound size={14} aria-hidden="true" />
                    <span className="ai-session-name">{session.connectionName}</span>
                    <span className="ai-session-client">{session.clientName}</span>
                    <Button variant="danger" icon={X} onClick={() => void act('Stopping the session', () => core().mcp.killSession(session.id))}>
                      Stop
                    </Button>
                  </div>
                ))}
              </div>
            </Section>
          )}

          <Section
            title="Recent AI activity"
            testId="ai-activity"
            aside={
              audit.length > 0 && (
                <Button icon={Trash2} onClick={() => void act('Clearing the activity', () => core().mcp.clearAudit())}>
                  Clear
                </Button>
              )
            }
          >
            {audit.length === 0 ? (
              <p className="ai-empty">No commands run yet.</p>
            ) : (
              <ul className="ai-activity">
                {audit.map((row) => {
                  // The tone becomes part of the CSS class, so a new tone needs a style of its
                  // own. Hovering the row shows the reason, if there is one, but over the command
                  // the inner title wins and shows the full command.
                  const badge = activityBadge(row);
                  return (
                    <li key={row.id} className="ai-entry" data-testid="ai-entry" title={row.reason ?? undefined}>
                      <span className={`ai-badge is-${badge.tone}`}>{badge.text}</span>
                      <code className="ai-entry-command" title={row.command}>
                        {row.command}
                      </code>
                      <span className="ai-entry-server">{row.connection_name}</span>
                      <span className="ai-entry-time">{activityTime(row.ts)}</span>
                    </li>
                  );
                })}
              </ul>
            )}
          </Section>
        </>
      )}
    </div>
  );
}
