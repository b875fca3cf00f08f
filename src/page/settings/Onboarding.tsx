/*
 * Walks a first-time user through three dialog screens, with the current screen held as a number
 * in component state. Buttons either move that number forward or end the guide by writing the
 * `onboardingDone` setting; nothing here closes the dialog itself, so whoever renders it has to
 * react to that setting. Two of the exits on the second screen also run an application command
 * once the setting is written. Headings, icons and the progress dots are all worked out from the
 * same step number, so they change together.
 */
import { useState } from 'react';
import { Anchor, ArrowRight, Command, FileText, Keyboard, Plus, Server, type LucideIcon } from 'lucide-react';
import { runCommand, useShortcutHint, type CommandId } from '../commands/index.js';
import { usePlatformStore, useSettingsStore } from '../stores/index.js';
import { Button, Dialog, DialogBody } from '../ui/index.js';
import { platformWords } from './wording.js';
import './onboarding.css';

/**
 * The literal union lets the compiler insist on a heading for each step. A further step needs a
 * new member here, an entry in `STEPS` for its dot, a heading, and a body block in the dialog,
 * which the compiler does not ask for.
 */
type Step = 0 | 1 | 2;
const STEPS: readonly Step[] = [0, 1, 2];

/** Finishing in any way marks the guide done at once; the mirror's copy keeps it away even if the core fails to store it. */
function finish(): void {
  useSettingsStore.getState().update('onboardingDone', true);
}

/**
 * The dots are announced as one image, so a screen reader hears a single label. Steps count from 0
 * and the label from 1: step 0 reads "Step 1 of 3".
 */
function StepDots({ step }: { step: Step }) {
  return (
    <div className="onboarding-dots" aria-label={`Step ${step + 1} of ${STEPS.length}`} role="img">
      {STEPS.map((s) => (
        <span key={s} className={`onboarding-dot${s === step ? ' is-current' : ''}`} />
      ))}
    </div>
  );
}

/**
 * The key text is looked up from the command id, so the tip holds no key names of its own and the
 * caller supplies just the wording.
 */
function Tip({ command, text }: { command: CommandId; text: string }) {
  const hint = useShortcutHint(command);
  return (
    <li className="onboarding-tip">
      <kbd>{hint}</kbd>
      <span>{text}</span>
    </li>
  );
}

/**
 * The `icon` prop is renamed to `Icon` because JSX treats a lower-case tag as a plain DOM element
 * and a capitalised one as a component.
 */
function Choice({ icon: Icon, title, text, onClick, autoFocus }: { icon: LucideIcon; title: string; text: string; onClick: () => void; autoFocus?: boolean }) {
  return (
    <button type="button" className="onboarding-choice" onClick={onClick} autoFocus={autoFocus}>
      <span className="onboarding-choice-icon" aria-hidden="true">
        <Icon size={16} strokeWidth={2} />
      </span>
      <span className="onboarding-choice-text">
        <span className="onboarding-choice-title">{title}</span>
        <span className="onboarding-choice-sub">{text}</span>
      </span>
      <ArrowRight size={14} className="onboarding-choice-arrow" aria-hidden="true" />
    </button>
  );
}

/** The first-run guide: welcome, bringing servers, a few tips. There is no way back and no way around it but its own buttons. */
export function Onboarding() {
  // The step lives only in this component, so a guide that is unmounted before it is finished
  // begins again at the welcome screen.
  const [step, setStep] = useState<Step>(0);
  const mac = usePlatformStore((s) => s.mac);
  const menuBarIcon = usePlatformStore((s) => s.menuBarIcon);
  const words = platformWords({ mac, menuBarIcon });

  const heading: Record<Step, { title: string; icon: LucideIcon }> = {
    0: { title: 'Welcome to Kovri', icon: Anchor },
    1: { title: 'Bring your servers', icon: Server },
    2: { title: 'A few tips', icon: mac ? Command : Keyboard },
  };
  // Skip is offered on the welcome screen alone; on the later steps `undefined` leaves the
  // dialog's aside empty, and their own buttons lead on or out.
  const skip =
    step === 0 ? (
      <button type="button" className="onboarding-skip" onClick={finish}>
        Skip
      </button>
    ) : undefined;

  return (
    <Dialog
      title={heading[step].title}
      icon={heading[step].icon}
      layer="guide"
      dismissible={false}
      size="narrow"
      className="onboarding"
      testId="onboarding"
      data={{ 'data-step': String(step) }}
      aside={skip}
    >
      <DialogBody className="onboarding-body">
        {step === 0 && (
          <>
            <p className="onboarding-text">{words.welcome}</p>
            <Button variant="primary" className="onboarding-primary" autoFocus onClick={() => setStep(1)}>
              Get Started
            </Button>
          </>
        )}
        {step === 1 && (
          <>
            <p className="onboarding-text">Add a connection now, or import everything from your SSH config.</p>
            <div className="onboarding-choices">
              <Choice
                icon={Plus}
                title="Add manually"
                text="Host, user and how to log in"
                autoFocus
                onClick={() => {
                  // The guide is marked done before the command runs, so a command that throws
                  // still leaves it finished.
                  finish();
                  runCommand('connections.new');
                }}
              />
              <Choice
                icon={FileText}
                title="Import from ~/.ssh/config"
                text="Every Host entry, ready to pick"
                onClick={() => {
                  // Same order as for adding manually: the setting first, then the command that
                  // starts the import.
                  finish();
                  runCommand('import.sshConfig');
                }}
              />
            </div>
            <button type="button" className="onboarding-link" onClick={() => setStep(2)}>
              Skip for now
            </button>
          </>
        )}
        {step === 2 && (
          <>
            <ul className="onboarding-tips">
              <Tip command="spotlight.open" text="Search connections, commands, actions" />
              <Tip command="connections.new" text="New connection" />
              <Tip command="settings.open" text="Settings" />
            </ul>
            <Button variant="primary" className="onboarding-primary" autoFocus onClick={finish}>
              Start using Kovri
            </Button>
          </>
        )}
        <StepDots step={step} />
      </DialogBody>
    </Dialog>
  );
}
