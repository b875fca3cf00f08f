/** The FTP figures in a process of their own, like the file figures. */
import { handRecordsBack } from './harness.js';
import { ftpFigures } from './ftp.js';

ftpFigures(process.argv.includes('--quick')).then(
  () => {
    handRecordsBack();
    process.exit(0);
  },
  (e: unknown) => {
    process.stderr.write(`ftp bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
