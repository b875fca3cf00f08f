/**
 * The file figures in a process of their own, so the core's resident size is measured
 * from a fresh start and not on top of what the terminal figures left behind.
 */
import { handRecordsBack } from './harness.js';
import { fileFigures } from './files.js';

fileFigures(process.argv.includes('--quick')).then(
  () => {
    handRecordsBack();
    process.exit(0);
  },
  (e: unknown) => {
    process.stderr.write(`file bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
