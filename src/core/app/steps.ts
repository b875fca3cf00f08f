/**
 * A named step of start-up or shutdown. The sequences are data, so the order that ran
 * is visible (in the core's trace) and a test can check it against what it observes.
 */
import { errorMessage, log } from '../log.js';

export interface Step {
  name: string;
  run(): void;
}

export function step(name: string, run: () => void): Step {
  return { name, run };
}

/** Runs the steps in order, recording each name before it runs. */
export function runSteps(steps: readonly Step[], trace: string[], prefix = ''): void {
  for (const s of steps) {
    trace.push(prefix + s.name);
    s.run();
  }
}

/** Like runSteps, but a failing step is logged and the rest still run (tearing down must go on). */
export function runStepsToEnd(steps: readonly Step[], trace: string[], prefix = ''): void {
  for (const s of steps) {
    trace.push(prefix + s.name);
    try {
      s.run();
    } catch (e) {
      log.error('app', `${s.name} failed: ${errorMessage(e)}`);
    }
  }
}
