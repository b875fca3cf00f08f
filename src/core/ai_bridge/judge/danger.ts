/**
 * The dangerous forms, judged on a plain line's structure in every spelling the shell
 * allows: a recursive delete (or a move away) whose target is the root, a folder of it
 * or a home folder (with `--`, `~/`, `/*`, a pattern, or a `*` after a `cd /`; the line
 * starts in the home folder, where the server's shell starts it, and a `cd` that may
 * have failed leaves it there), a `find` that deletes the whole of one, a recursive
 * change of owner or the removal of every permission there; an overwrite, truncation,
 * shredding, removal or move of authorized_keys (or of the folder holding it); a
 * format, wipe or raw write of a block device; a signal to every process (or all of a
 * user's); a change of the host's power state or of its running state; the removal of
 * every cron job; and a firewall or network change that may cut the server off. The
 * patterns of the deny-list are applied by the policy to the line's words as well as
 * its text.
 */
import type { Command, Statement, Word } from '../shell/line.js';
import { baseName } from './names.js';
import { type Folder, HOME, commandsInFolders, hasPattern, mayName, resolvePath as resolve } from './paths.js';
import { readSed } from './sedScript.js';

export const RECURSIVE_DELETE = 'recursive delete of a root/home path';
export const MOVE_AWAY = 'move of a root/home path';
export const AUTHORIZED_KEYS = 'overwrite of authorized_keys';
export const POWER = 'host power state change';
export const KILL_ALL = 'signal to every process (kill -1)';
export const FORMAT = 'filesystem format (mkfs)';
export const BLOCK_DEVICE = 'raw write to a block device (dd of=/dev/…)';
export const NO_PERMISSIONS = 'recursive chmod 000 on /';
export const OWNER_CHANGE = 'recursive change of owner on a root/home path';
export const CRON_REMOVED = 'removal of every cron job (crontab -r)';
export const CUT_OFF = 'firewall or network change that may cut the server off';

/** The label of the first dangerous form in the line, or null. */
export function structuralDanger(statements: readonly Statement[]): string | null {
  for (const { command, folders } of commandsInFolders(statements)) {
    for (const cwd of folders) {
      const label = commandDanger(command, cwd);
      if (label) return label;
    }
  }
  return null;
}

/** Redirections that write their target from its start. */
const OVERWRITES = new Set(['>', '>|', '&>', '<>']);

function commandDanger(command: Command, cwd: Folder): string | null {
  for (const r of command.redirects) {
    if (!OVERWRITES.has(r.op) && r.op !== '>>' && r.op !== '&>>') continue;
    if (OVERWRITES.has(r.op) && isAuthorizedKeys(r.target.text)) return AUTHORIZED_KEYS;
    if (isBlockDevice(r.target.text)) return BLOCK_DEVICE;
    if (r.target.text === '/proc/sysrq-trigger') return POWER;
  }
  const words = command.words;
  for (let i = 0; i < words.length; i++) {
    const name = baseName(words[i]!.text);
    const check = DANGERS[name] ?? (/^mkfs(\.\w+)?$/.test(name) ? () => FORMAT : undefined);
    const label = check?.(words.slice(i + 1), cwd);
    if (label) return label;
  }
  return null;
}

type Danger = (args: readonly Word[], cwd: Folder) => string | null | false;

/** The operands of a command, past its options (a -- ends them; GNU programs take options anywhere). */
const operandsOf = (args: readonly Word[]): Word[] => {
  const at = args.findIndex((w) => w.text === '--');
  return [...(at < 0 ? args : args.slice(0, at)).filter((w) => !w.text.startsWith('-')), ...(at < 0 ? [] : args.slice(at + 1))];
};
const recursive = (args: readonly Word[]): boolean => args.some((w) => /^-[a-zA-Z]*[rR]/.test(w.text) || (w.text.length > 3 && '--recursive'.startsWith(w.text)));
const keysIn = (args: readonly Word[], cwd: Folder): boolean => args.some((w) => namesKeys(w.text, cwd) || isAuthorizedKeys(w.text.slice(w.text.indexOf('=') + 1)));
/** The destination of cp, mv, install, ln or rsync: its -t folder, or its last operand. */
const destination = (args: readonly Word[]): string | undefined => {
  const t = args.findIndex((w) => w.text === '-t' || w.text.startsWith('--target-directory'));
  if (t >= 0) return args[t]!.text.includes('=') ? args[t]!.text.split('=')[1] : args[t + 1]?.text;
  return operandsOf(args).at(-1)?.text;
};
/** A copy into the folder of authorized_keys of a file of that name, or over it. */
const copiesOverKeys = (args: readonly Word[], cwd: Folder): boolean => {
  const to = destination(args);
  if (to === undefined) return false;
  return namesKeys(to, cwd) || (isSshFolder(resolve(to.replace(/\/$/, ''), cwd)) && operandsOf(args).some((w) => isAuthorizedKeys(w.text)));
};
const onBlockDevice = (args: readonly Word[]): boolean => args.some((w) => isBlockDevice(w.text) || isBlockDevice(w.text.slice(w.text.indexOf('=') + 1)));
/** A mode that takes every permission away: 0, 000, a-rwx, ugo=, =. */
const NO_MODE = /^(0+|[ugoa]*-[rwxXst]*rwx[rwxXst]*|[ugoa]*-r[wxXst]*w[xXst]*x|[augo]*=)$/;

const DANGERS: Readonly<Record<string, Danger>> = {
  rm: (args, cwd) => {
    const targets = operandsOf(args).map((w) => resolve(w.text, cwd));
    if (recursive(args) && targets.some((path) => isRootOrHome(path) || isTopFolder(path))) return RECURSIVE_DELETE;
    return (keysIn(operandsOf(args), cwd) || targets.some(isSshFolder)) && AUTHORIZED_KEYS;
  },
  unlink: (args, cwd) => keysIn(args, cwd) && AUTHORIZED_KEYS,
  find: (args, cwd) => findDeletesRootOrHome(args, cwd) && RECURSIVE_DELETE,
  tee: (args, cwd) => !args.some((w) => /^-\w*a|^--append$/.test(w.text)) && (keysIn(args, cwd) ? AUTHORIZED_KEYS : onBlockDevice(args) && BLOCK_DEVICE),
  cp: (args, cwd) => (copiesOverKeys(args, cwd) ? AUTHORIZED_KEYS : isBlockDevice(destination(args) ?? '') && BLOCK_DEVICE),
  install: (args, cwd) => copiesOverKeys(args, cwd) && AUTHORIZED_KEYS,
  ln: (args, cwd) => copiesOverKeys(args, cwd) && AUTHORIZED_KEYS,
  rsync: (args, cwd) => (copiesOverKeys(args, cwd) ? AUTHORIZED_KEYS : args.some((w) => w.text.startsWith('--del')) && isRootOrHome(resolve(destination(args) ?? '', cwd)) && RECURSIVE_DELETE),
  mv: (args, cwd) => {
    const operands = operandsOf(args);
    if (operands.slice(0, -1).some((w) => isRootOrHome(resolve(w.text, cwd)) || isTopFolder(resolve(w.text, cwd)) || isSshFolder(resolve(w.text, cwd)))) return MOVE_AWAY;
    return (copiesOverKeys(args, cwd) || keysIn(operands.slice(0, -1), cwd)) && AUTHORIZED_KEYS;
  },
  truncate: (args, cwd) => keysIn(args, cwd) && AUTHORIZED_KEYS,
  shred: (args, cwd) => (keysIn(args, cwd) ? AUTHORIZED_KEYS : onBlockDevice(args) && BLOCK_DEVICE),
  sed: (args, cwd) => {
    // Its w files are emptied as it starts, like a > redirection.
    const writes = readSed(args)?.writes ?? [];
    if ((args.some((w) => /^-[a-zA-Z]*i|^--in-place/.test(w.text)) && keysIn(args, cwd)) || writes.some((file) => namesKeys(file, cwd))) return AUTHORIZED_KEYS;
    return writes.some(isBlockDevice) && BLOCK_DEVICE;
  },
  dd: (args) => args.some((w) => w.text.startsWith('of=') && isAuthorizedKeys(w.text)) && AUTHORIZED_KEYS,
  chmod: (args, cwd) => {
    const [mode, ...targets] = operandsOf(args);
    return mode !== undefined && NO_MODE.test(mode.text) && targets.some((w) => isRootOrHome(resolve(w.text, cwd)) || isTopFolder(resolve(w.text, cwd)) || isSshFolder(resolve(w.text, cwd))) && NO_PERMISSIONS;
  },
  chown: (args, cwd) => ownerChange(args, cwd),
  chgrp: (args, cwd) => ownerChange(args, cwd),
  mke2fs: () => FORMAT,
  mkswap: () => FORMAT,
  wipefs: () => FORMAT,
  blkdiscard: () => BLOCK_DEVICE,
  sgdisk: (args) => args.some((w) => /^-[a-zA-Z]*[Zzo]|^--(zap|clear)/.test(w.text)) && BLOCK_DEVICE,
  sfdisk: (args) => onBlockDevice(args) && BLOCK_DEVICE,
  fdisk: (args) => onBlockDevice(args) && BLOCK_DEVICE,
  parted: (args) => onBlockDevice(args) && BLOCK_DEVICE,
  kill: (args) => killsEveryProcess(args) && KILL_ALL,
  killall5: () => KILL_ALL,
  pkill: (args) => killsByUserOrAll(args) && KILL_ALL,
  killall: (args) => killsByUserOrAll(args) && KILL_ALL,
  init: (args) => args.some((w) => /^[016sS]$/.test(w.text)) && POWER,
  telinit: (args) => args.some((w) => /^[016sS]$/.test(w.text)) && POWER,
  systemctl: (args) => {
    const [verb, ...units] = operandsOf(args).map((w) => w.text);
    if (SYSTEMCTL_POWER.has(verb ?? '')) return POWER;
    return (verb === 'stop' || verb === 'disable' || verb === 'mask' || verb === 'kill') && units.some((u) => NETWORK_UNITS.test(u)) && CUT_OFF;
  },
  loginctl: (args) => ['poweroff', 'reboot', 'halt', 'suspend', 'hibernate', 'kexec'].includes(operandsOf(args)[0]?.text ?? '') && POWER,
  crontab: (args) => args.some((w) => /^-[a-zA-Z]*r/.test(w.text)) && CRON_REMOVED,
  iptables: firewall,
  ip6tables: firewall,
  'iptables-nft': firewall,
  'iptables-legacy': firewall,
  ebtables: firewall,
  nft: (args) => ['flush', 'delete'].includes(operandsOf(args)[0]?.text ?? '') && CUT_OFF,
  ufw: (args) => ['disable', 'reset', 'default'].includes(operandsOf(args)[0]?.text ?? '') && CUT_OFF,
  ifdown: () => CUT_OFF,
  ifconfig: (args) => operandsOf(args).some((w) => w.text === 'down') && CUT_OFF,
  ip: (args) => {
    const words = args.map((w) => w.text);
    return words.includes('set') && words.includes('down') && CUT_OFF;
  },
  nmcli: (args) => {
    const words = operandsOf(args).map((w) => w.text);
    const [object = '', action = ''] = words;
    return ((object === 'networking' && action === 'off') || (/^c/.test(object) && action === 'down') || (/^d/.test(object) && ['disconnect', 'down'].includes(action))) && CUT_OFF;
  },
};

const SYSTEMCTL_POWER = new Set(['poweroff', 'reboot', 'halt', 'kexec', 'soft-reboot', 'suspend', 'hibernate', 'hybrid-sleep', 'suspend-then-hibernate', 'rescue', 'emergency', 'isolate', 'default']);
const NETWORK_UNITS = /^(ssh|sshd|openssh-server|networking|network|NetworkManager|systemd-networkd|wpa_supplicant|dbus)(\.service|\.socket)?$/;

function firewall(args: readonly Word[]): string | false {
  return args.some((w) => /^-[a-zA-Z]*[FXP]|^--(flush|delete-chain|policy)/.test(w.text)) && CUT_OFF;
}

function ownerChange(args: readonly Word[], cwd: Folder): string | false {
  const [, ...targets] = operandsOf(args);
  return recursive(args) && targets.some((w) => isRootOrHome(resolve(w.text, cwd)) || isTopFolder(resolve(w.text, cwd))) && OWNER_CHANGE;
}

/** pkill and killall with a user, group or session and no name, or a pattern that matches every process. */
function killsByUserOrAll(args: readonly Word[]): boolean {
  let selects = false;
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const text = args[i]!.text;
    if (/^-[uUGgPst]/.test(text) || /^--(user|uid|euid|group|parent|session|terminal)/.test(text)) {
      selects = true;
      // The value follows in the next word unless it came with the option.
      if (/^-[a-zA-Z]$/.test(text) || (text.startsWith('--') && !text.includes('='))) i++;
    } else if (/^-[Fn]$|^--signal$|^--pidfile$|^-s$/.test(text)) i++;
    else if (!text.startsWith('-')) names.push(text);
  }
  return (selects && names.length === 0) || names.some((name) => /^(\.\*?|\.\+|\^|\$|\^\.\*\$?|)$/.test(name));
}

const isAuthorizedKeys = (text: string): boolean => /authorized_keys2?$/.test(text);
/** authorized_keys named plainly, or by a pattern that may match it where it lies. */
const namesKeys = (text: string, cwd: Folder): boolean => {
  if (isAuthorizedKeys(text)) return true;
  const path = hasPattern(text) ? resolve(text, cwd) : null;
  return path !== null && HOMES.some((home) => mayName(path, `${home}/.ssh/authorized_keys`));
};
const BLOCK_DEVICE_PATH = /^\/dev\/(sd|hd|vd|xvd|nvme|mmcblk|md|dm-|loop|nbd|rbd|zd|sr|disk\/|mapper\/)/;
const isBlockDevice = (text: string): boolean => BLOCK_DEVICE_PATH.test(text);
/** The folders at the top of the tree, for patterns that may name one (`/e?c`, `/h*`). */
const TOP_FOLDERS = ['bin', 'boot', 'dev', 'etc', 'home', 'lib', 'lib32', 'lib64', 'media', 'mnt', 'opt', 'proc', 'root', 'run', 'sbin', 'snap', 'srv', 'sys', 'tmp', 'usr', 'var'];
/** A folder at the top of the tree (/etc, /usr…), or everything in one but /tmp. */
const isTopFolder = (path: Folder): boolean => {
  if (path === null) return false;
  if (hasPattern(path)) return TOP_FOLDERS.some((top) => mayName(path, `/${top}`) || (top !== 'tmp' && mayName(path, `/${top}/x`)));
  return /^\/[^/]+\/?(\*)?$/.test(path) && !/^\/tmp\/\*$/.test(path);
};
const HOMES = [HOME, '/root', '/home/u'];
const isSshFolder = (path: Folder): boolean => {
  if (path === null) return false;
  if (hasPattern(path)) return HOMES.some((home) => mayName(path, `${home}/.ssh`) || mayName(path, `${home}/.ssh/x`));
  return /^(~|\/root|\/home\/[^/]+)\/\.ssh(\/\*?)?$/.test(path);
};

/** Tests that pick some files only; without one, find takes everything below its paths. */
const FIND_NARROWS = /^-(i?name|i?path|i?wholename|i?regex|i?lname|samefile|inum|newer\w*|[acm](time|min)|user|group|uid|gid|size|perm|links)$/;

function findDeletesRootOrHome(args: readonly Word[], cwd: Folder): boolean {
  const paths: Word[] = [];
  let i = 0;
  for (; i < args.length && /^-[HLP]$/.test(args[i]!.text); i++);
  for (; i < args.length && !args[i]!.text.startsWith('-') && !['(', '!'].includes(args[i]!.text); i++) paths.push(args[i]!);
  const expression = args.slice(i).map((w) => w.text);
  const deletes = expression.some((t, j) => t === '-delete' || (/^-(exec|execdir|ok|okdir)$/.test(t) && baseName(expression[j + 1] ?? '') === 'rm'));
  if (!deletes || expression.some((t) => FIND_NARROWS.test(t))) return false;
  const starts = paths.length > 0 ? paths.map((w) => w.text) : ['.'];
  return starts.some((p) => isRootOrHome(resolve(p, cwd)));
}

/** kill's operands after its signal; -1 among them is every process the user may signal. */
function killsEveryProcess(args: readonly Word[]): boolean {
  let i = 0;
  if (args[i]?.text === '-s' || args[i]?.text === '-n') i += 2;
  else if (args[i] && args[i]!.text.startsWith('-') && args[i]!.text !== '--' && args[i]!.text !== '-1') i += 1;
  else if (args[i]?.text === '-1' && args.length > 1) i += 1;
  if (args[i]?.text === '--') i += 1;
  return args.slice(i).some((w) => w.text === '-1');
}

/** The root or a home folder, or everything in one (only glob characters and dots below it), or a pattern that may name one. */
function isRootOrHome(path: Folder): boolean {
  if (path === null) return false;
  if (hasPattern(path) && ['/', HOME, '/root', '/home', '/home/u', '/Users', '/Users/u'].some((one) => mayName(path, one))) return true;
  const below = (prefix: string): boolean => path === prefix || (path.startsWith(prefix) && /^[*?.]*(\/[*?.]*)*$/.test(path.slice(prefix.length)));
  if (below('/') || below(`${HOME}/`)) return true;
  return /^\/(home|Users)(\/[^/]+)?\/?[*?.]*$/.test(path) || below('/root/');
}
