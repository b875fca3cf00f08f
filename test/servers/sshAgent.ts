/*
 * Runs ssh-agent in the foreground on a socket in its own temp folder, polls until that socket
 * exists, then loads the keys one after another with ssh-add. If the wait or a key fails, the
 * agent is stopped and the folder removed before the error is rethrown; after success that cleanup
 * is the caller's, through stop().
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { RunningProcess, delay, makeTempDir, removeDir, runTool } from './proc.js';

const READY_TIMEOUT_MS = 10_000;
const POLL_MS = 25;

export interface SshAgentHandle {
  socketPath: string;
  stop(): Promise<void>;
}

/**
 * Starts a private ssh-agent holding the given unencrypted private keys. Only the
 * children given SSH_AUTH_SOCK=socketPath see it; this process's environment is untouched.
 */
export async function startSshAgent(keys: string[]): Promise<SshAgentHandle> {
  if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string' || k.length === 0)) {
    throw new Error('startSshAgent: keys must be a list of private key paths');
  }
  const dir = await makeTempDir('agent');
  const socketPath = path.join(dir, 'agent.sock');
  const agent = new RunningProcess('ssh-agent', 'ssh-agent', ['-D', '-a', socketPath], {
    env: withoutAgent(process.env),
  });
  const stop = async (): Promise<void> => {
    await agent.stop();
    await removeDir(dir);
  };
  try {
    await waitForSocket(agent, socketPath);
    // Ruling out askpass keeps ssh-add from opening a passphrase dialog for an encrypted key.
    const env = { ...withoutAgent(process.env), SSH_AUTH_SOCK: socketPath, SSH_ASKPASS_REQUIRE: 'never' };
    for (const key of keys) await runTool('ssh-add', ['-q', key], { env });
    let stopping: Promise<void> | null = null;
    // Repeated calls share one promise, so the cleanup runs once.
    return { socketPath, stop: () => (stopping ??= stop()) };
  } catch (e) {
    await stop();
    throw e;
  }
}

function withoutAgent(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.SSH_AUTH_SOCK;
  delete copy.SSH_AGENT_PID;
  return copy;
}

async function waitForSocket(agent: RunningProcess, socketPath: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    // Checked on each pass so a dead agent fails at once, not after the 10 s deadline.
    if (agent.hasExited) throw new Error(agent.describeExit());
    if (await isSocket(socketPath)) return;
    if (Date.now() > deadline) throw new Error(`ssh-agent made no socket within ${READY_TIMEOUT_MS} ms:\n${agent.output()}`);
    await delay(POLL_MS);
  }
}

async function isSocket(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isSocket();
  } catch {
    // Until the agent binds, stat throws for the absent path, which means "poll again".
    return false;
  }
}
