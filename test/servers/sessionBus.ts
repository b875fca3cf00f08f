/**
 * A private D-Bus session bus in a temp folder, listening only on its own socket and
 * activating nothing by itself.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { RunningProcess, makeTempDir, removeDir } from './proc.js';

const READY_TIMEOUT_MS = 15_000;

export interface SessionBusHandle {
  address: string;
  dir: string;
  stop(): Promise<void>;
}

/** The bus configuration: a session bus on this socket, open to everyone on it. */
export function busConfig(socketPath: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startSessionBus(): Promise<SessionBusHandle> {
  const dir = await makeTempDir('bus');
  const configPath = path.join(dir, 'bus.conf');
  await writeFile(configPath, busConfig(path.join(dir, 'bus')));
  const bus = new RunningProcess('dbus-daemon', 'dbus-daemon', ['--config-file', configPath, '--nofork', '--print-address=1']);
  try {
    const address = (await bus.waitForOutput(/^(unix:\S+)$/m, READY_TIMEOUT_MS))[1] as string;
    return {
      address,
      dir,
      stop: async () => {
        await bus.stop();
        await removeDir(dir);
      },
    };
  } catch (e) {
    await bus.stop();
    await removeDir(dir);
    throw e;
  }
}
