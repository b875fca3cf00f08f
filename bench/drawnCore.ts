/**
 * The core for the drawn-page figures, in a process of its own so that its resident size
 * is its own: the real core made by createCore with an in-memory keychain, the test
 * server's host key accepted, the page address printed as PAGE_URL=... on standard output.
 */
import path from 'node:path';
import { hostKeyFingerprint } from '../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../src/core/store/records/knownHosts.js';
import { startTestCore } from '../test/support/testCore.js';

interface Server {
  host: string;
  port: number;
  hostPublicKey: string;
}

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');

async function main(): Promise<void> {
  const server = JSON.parse(process.argv[2] ?? '{}') as Server;
  const core = await startTestCore({ appRoot: REPO });
  const blob = Buffer.from(server.hostPublicKey.split(/\s+/)[1] ?? '', 'base64');
  const { fingerprint, keyType } = hostKeyFingerprint(blob);
  upsertKnownHost(core.db, server.host, server.port, keyType, fingerprint);
  process.stdout.write(`PAGE_URL=${core.server.pageUrl}\n`);
  const stop = (): void => {
    void core.stop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`drawn-page core failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
