/**
 * Remote paths and permission words, the same for every protocol: POSIX joins, the
 * folder a path lies in, the nine permission bits in octal and symbolic form.
 */
import path from 'node:path';

const PERMISSION_BITS = 0o777;

/** rwxr-xr-x for 0o755: owner, group, other; no type letter, no set-id or sticky bits. */
export function toRwx(mode: number): string {
  let out = '';
  for (const shift of [6, 3, 0]) {
    const bits = (mode >> shift) & 0o7;
    out += (bits & 4 ? 'r' : '-') + (bits & 2 ? 'w' : '-') + (bits & 1 ? 'x' : '-');
  }
  return out;
}

/** The low nine bits as three octal digits: 755, 644, 007. */
export function octalPermissions(mode: number): string {
  return (mode & PERMISSION_BITS).toString(8).padStart(3, '0');
}

/** The directory and the name joined with POSIX rules: "/" between them, never doubled. */
export function joinRemote(dir: string, name: string): string {
  if (dir === '') return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The directory a remote path lies in: /a/b gives /a, /a gives "/". */
export function remoteParent(remotePath: string): string {
  return path.posix.dirname(remotePath);
}
