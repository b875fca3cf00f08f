/**
 * The file figures in a process of their own, so the core's resident size is measured
 * from a fresh start and not on top of what the terminal figures left behind.
 */
import { handRecordsBack } from './harness.js';
import { FILE_PARTS, type FilePart, fileFigures } from './files.js';

const given = process.argv.find((a) => a.startsWith('--files='))?.slice('--files='.length);
const parts = given === undefined ? new Set<FilePart>(FILE_PARTS) : new Set(given.split(',').filter((p): p is FilePart => (FILE_PARTS as readonly string[]).includes(p)));

fileFigures(process.argv.includes('--quick'), parts).then(
  () => {
    handRecordsBack();
    process.exit(0);
  },
  (e: unknown) => {
    process.stderr.write(`file bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
