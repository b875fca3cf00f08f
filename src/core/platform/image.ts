/** An image counts as loaded when its file exists and holds something; a missing or empty file is an empty image. */
import { statSync } from 'node:fs';

export function isNonEmptyImage(p: string): boolean {
  try {
    const st = statSync(p);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}
