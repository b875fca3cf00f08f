/**
 * The programs the read-only policy lets run, each with the options it may be given:
 * allow-lists, so an option nobody listed (one that writes, runs a program, or that a
 * later release adds) refuses the command. A few read verbs look at their operands
 * too: the ones whose operands can be commands, programs or an output file. (top and
 * htop are not among them: each makes its configuration in the home folder.)
 */
import type { Word } from '../shell/line.js';
import { type OptionRules, type ReadOptions, readOptions } from './options.js';
import { holdsSpecial, opensSpecial } from './paths.js';

/** How a verb's words are judged: its options, and what its operands may be. */
export interface ReadVerb {
  options?: OptionRules;
  /** Whether the operands (files to read, by default any) keep it a read. */
  operands?(operands: Word[], read: ReadOptions): boolean;
  /** Judges the words itself, in place of the option rules. */
  words?(words: Word[]): boolean;
  /** The paths it opens (its input files, files named by options); none may be a device or a kernel pipe. */
  opens?(read: ReadOptions): string[];
}

const HELP = ['help', 'version'];
/** Opens its operands, and the files some options name. */
const operandsAnd =
  (...options: string[]) =>
  (read: ReadOptions): string[] => [...read.operands.map((w) => w.text), ...optionValues(read, options)];
const optionValues = (read: ReadOptions, names: readonly string[]): string[] =>
  read.options.filter(([name, value]) => names.includes(name) && value !== null).map(([, value]) => value as string);
const literal = (w: Word): boolean => !w.glob;
const noOperands = (operands: Word[]): boolean => operands.length === 0;

const ls: ReadVerb = {
  options: {
    flags: 'aAbBcCdDfFgGhHiklLmnNopqQrRsStuUvxXZ1',
    valued: 'ITw',
    long: [
      ...HELP, 'all', 'almost-all', 'author', 'escape', 'ignore-backups', 'directory', 'dired', 'file-type', 'full-time',
      'group-directories-first', 'no-group', 'human-readable', 'si', 'dereference-command-line', 'dereference-command-line-symlink-to-dir',
      'inode', 'kibibytes', 'dereference', 'numeric-uid-gid', 'literal', 'hide-control-chars', 'show-control-chars', 'quote-name',
      'reverse', 'recursive', 'size', 'context', 'zero',
    ],
    longValued: ['block-size', 'format', 'hide', 'ignore', 'indicator-style', 'quoting-style', 'sort', 'time', 'time-style', 'tabsize', 'width'],
    longOptional: ['color', 'classify', 'hyperlink'],
  },
};

const cat: ReadVerb = {
  options: {
    flags: 'AbeEnstTuv',
    long: [...HELP, 'show-all', 'number-nonblank', 'show-ends', 'number', 'squeeze-blank', 'show-tabs', 'show-nonprinting'],
  },
  opens: operandsAnd(),
};

const head: ReadVerb = {
  options: { flags: 'qvz', valued: 'nc', numeric: true, long: [...HELP, 'quiet', 'silent', 'verbose', 'zero-terminated'], longValued: ['lines', 'bytes'] },
  opens: operandsAnd(),
};

const tail: ReadVerb = {
  options: {
    flags: 'fFqvz',
    valued: 'ncs',
    numeric: true,
    long: [...HELP, 'retry', 'quiet', 'silent', 'verbose', 'zero-terminated'],
    longValued: ['lines', 'bytes', 'pid', 'sleep-interval', 'max-unchanged-stats'],
    longOptional: ['follow'],
  },
  opens: operandsAnd(),
};

/** less and more copy to standard output when it is no terminal; +command operands and log files are refused. */
const noCommandOperands = (operands: Word[]): boolean => operands.every((w) => !w.text.startsWith('+'));
const less: ReadVerb = {
  options: {
    flags: 'aBcCdeEfFgGiIJKmMnNqQrRsSuUVwWX~',
    valued: 'bhjxyz',
    long: [
      ...HELP, 'search-skip-screen', 'auto-buffers', 'clear-screen', 'CLEAR-SCREEN', 'dumb', 'quit-at-eof', 'QUIT-AT-EOF', 'force',
      'quit-if-one-screen', 'hilite-search', 'HILITE-SEARCH', 'ignore-case', 'IGNORE-CASE', 'status-column', 'quit-on-intr', 'long-prompt',
      'LONG-PROMPT', 'line-numbers', 'LINE-NUMBERS', 'quiet', 'silent', 'QUIET', 'SILENT', 'raw-control-chars', 'RAW-CONTROL-CHARS',
      'squeeze-blank-lines', 'chop-long-lines', 'underline-special', 'UNDERLINE-SPECIAL', 'hilite-unread', 'HILITE-UNREAD', 'no-init',
      'tilde', 'no-keypad',
    ],
    longValued: ['buffers', 'max-back-scroll', 'jump-target', 'tabs', 'window', 'max-forw-scroll'],
  },
  operands: noCommandOperands,
  opens: operandsAnd(),
};

const more: ReadVerb = {
  options: { flags: 'dlfpcsue', valued: 'n', numeric: true, long: [...HELP, 'silent', 'logical', 'no-pause', 'print-over', 'clean-print', 'squeeze', 'plain', 'exit-on-eof'], longValued: ['lines'] },
  operands: noCommandOperands,
  opens: operandsAnd(),
};

const df: ReadVerb = {
  options: {
    flags: 'ahHiklPTv',
    valued: 'Btx',
    long: [...HELP, 'all', 'human-readable', 'si', 'inodes', 'local', 'no-sync', 'portability', 'print-type', 'total'],
    longValued: ['block-size', 'exclude-type', 'type'],
    longOptional: ['output'],
  },
};

const du: ReadVerb = {
  options: {
    flags: '0abcDhHklLmPsSx',
    valued: 'BdtX',
    long: [...HELP, 'null', 'all', 'apparent-size', 'bytes', 'total', 'dereference-args', 'human-readable', 'inodes', 'dereference', 'no-dereference', 'separate-dirs', 'si', 'summarize', 'one-file-system', 'count-links'],
    longValued: ['block-size', 'max-depth', 'threshold', 'exclude', 'exclude-from', 'files0-from', 'time-style'],
    longOptional: ['time'],
  },
  opens: (read) => optionValues(read, ['files0-from', 'X', 'exclude-from']),
};

const free: ReadVerb = {
  options: {
    flags: 'bkmghlLtvw',
    valued: 'sc',
    long: [...HELP, 'bytes', 'kilo', 'mega', 'giga', 'tera', 'peta', 'kibi', 'mebi', 'gibi', 'tebi', 'pebi', 'human', 'wide', 'lohi', 'line', 'total', 'committed', 'si'],
    longValued: ['seconds', 'count'],
  },
  operands: noOperands,
};

const uptime: ReadVerb = { options: { flags: 'hpsrV', long: [...HELP, 'pretty', 'since', 'raw', 'container'] }, operands: noOperands };
const whoami: ReadVerb = { options: { long: HELP }, operands: noOperands };
const id: ReadVerb = { options: { flags: 'agGnruzZ', long: [...HELP, 'context', 'group', 'groups', 'name', 'real', 'user', 'zero'] } };

/** ps takes BSD letters without a dash too; it has nothing that writes, so its words are only shaped. */
const PS_WORD = /^-{0,2}[\w%][\w,=:%+.-]*$/;
const ps: ReadVerb = { words: (words) => words.every((w) => !w.glob && !w.home && PS_WORD.test(w.text)) };


const grep: ReadVerb = {
  options: {
    flags: 'EFGPiyvwxcLloqsbHhnTZzaIrRUV',
    valued: 'efmABCdD',
    numeric: true,
    long: [
      ...HELP, 'extended-regexp', 'fixed-strings', 'basic-regexp', 'perl-regexp', 'ignore-case', 'no-ignore-case', 'invert-match',
      'word-regexp', 'line-regexp', 'count', 'files-without-match', 'files-with-matches', 'only-matching', 'quiet', 'silent',
      'no-messages', 'byte-offset', 'with-filename', 'no-filename', 'line-number', 'initial-tab', 'null', 'null-data', 'text',
      'recursive', 'dereference-recursive', 'binary', 'line-buffered',
    ],
    longValued: [
      'regexp', 'file', 'max-count', 'label', 'after-context', 'before-context', 'context', 'devices', 'directories', 'binary-files',
      'include', 'exclude', 'exclude-from', 'exclude-dir',
    ],
    longOptional: ['color', 'colour'],
  },
  // grep reads a device, pipe or socket it meets while recursing only if told to, but the kernel's files it reads whatever they do.
  operands: (operands, read) =>
    optionValues(read, ['D', 'devices']).every((action) => action === 'skip') &&
    !(read.options.some(([name]) => ['r', 'R', 'recursive', 'dereference-recursive'].includes(name)) && operands.some((w) => holdsSpecial(w.text))),
  // The first operand is the pattern, unless one came with -e or -f.
  opens: (read) => {
    const patternGiven = read.options.some(([name]) => ['e', 'f', 'regexp', 'file'].includes(name));
    return [...read.operands.slice(patternGiven ? 0 : 1).map((w) => w.text), ...optionValues(read, ['f', 'file', 'exclude-from'])];
  },
};

const stat: ReadVerb = {
  options: { flags: 'LftZ', valued: 'c', long: [...HELP, 'dereference', 'file-system', 'terse'], longValued: ['format', 'printf', 'cached'] },
};

/** file -C writes a compiled magic file; -p sets the access times back, a write. */
const file: ReadVerb = {
  options: {
    flags: '0bcdEhiklLNnrsSvz',
    valued: 'efFmP',
    long: [...HELP, 'print0', 'brief', 'checking-printout', 'debug', 'no-dereference', 'mime', 'keep-going', 'list', 'dereference', 'no-pad', 'no-buffer', 'raw', 'special-files', 'no-sandbox', 'uncompress', 'uncompress-noreport', 'extension', 'apple', 'mime-type', 'mime-encoding'],
    longValued: ['exclude', 'exclude-quiet', 'files-from', 'separator', 'magic-file', 'parameter'],
  },
  // file looks into a device or pipe only when told to (-s).
  opens: (read) => [
    ...(read.options.some(([name]) => name === 's' || name === 'special-files') ? read.operands.map((w) => w.text) : []),
    ...optionValues(read, ['f', 'files-from', 'm', 'magic-file']),
  ],
};

const uname: ReadVerb = {
  options: { flags: 'asnrvmpio', long: [...HELP, 'all', 'kernel-name', 'nodename', 'kernel-release', 'kernel-version', 'machine', 'processor', 'hardware-platform', 'operating-system'] },
  operands: noOperands,
};

/** hostname with a name, or a file to read one from, sets it. */
const hostname: ReadVerb = {
  options: { flags: 'aAdfiIsyV', long: [...HELP, 'alias', 'all-fqdns', 'domain', 'fqdn', 'long', 'ip-address', 'all-ip-addresses', 'short', 'yp', 'nis'] },
  operands: noOperands,
};

/** date sets the clock with -s or with an operand that is not a +FORMAT. */
const date: ReadVerb = {
  options: {
    flags: 'Ru',
    valued: 'dfr',
    attached: 'I',
    long: [...HELP, 'debug', 'rfc-email', 'utc', 'universal', 'rfc-2822'],
    longValued: ['date', 'file', 'reference', 'rfc-3339', 'resolution'],
    longOptional: ['iso-8601'],
  },
  operands: (operands) => operands.every((w) => w.text.startsWith('+') && !w.glob),
  opens: (read) => optionValues(read, ['f', 'file']),
};

/** echo prints its words, whatever they are. */
const echo: ReadVerb = { words: () => true };
const pwd: ReadVerb = { options: { flags: 'LP', long: HELP }, operands: noOperands };
const which: ReadVerb = { options: { flags: 'as', long: ['all', 'skip-alias', 'skip-dot', 'skip-tilde', 'show-dot', 'show-tilde', ...HELP] } };
const whereis: ReadVerb = { options: { flags: 'bmsulgBMSf' } };

const netstat: ReadVerb = {
  options: {
    flags: 'rIigsMvWnNeopcCFlaZtuwx46T',
    long: [...HELP, 'route', 'interfaces', 'groups', 'statistics', 'masquerade', 'verbose', 'wide', 'numeric', 'numeric-hosts', 'numeric-ports', 'numeric-users', 'symbolic', 'extend', 'timers', 'program', 'continuous', 'listening', 'all', 'tcp', 'udp', 'udplite', 'raw', 'unix', 'sctp', 'fib', 'cache'],
    longOptional: ['protocol'],
  },
};

/** ss -K closes the sockets it lists and -D writes them to a file; its filter operands only select. */
const ss: ReadVerb = {
  options: {
    flags: 'hVHnraloempiTsEZzbtSudwxM046O',
    valued: 'fAFN',
    long: [
      ...HELP, 'no-header', 'numeric', 'resolve', 'all', 'listening', 'options', 'extended', 'memory', 'processes', 'threads', 'info',
      'tos', 'cgroup', 'tipcinfo', 'summary', 'events', 'context', 'contexts', 'bpf', 'ipv4', 'ipv6', 'packet', 'tcp', 'udp', 'dccp',
      'raw', 'unix', 'sctp', 'vsock', 'tipc', 'xdp', 'mptcp', 'inet-sockopt', 'oneline', 'bpf-maps', 'bpf-map-id',
    ],
    longValued: ['family', 'query', 'socket', 'filter', 'net'],
  },
  opens: (read) => optionValues(read, ['F', 'filter']),
};

/**
 * ip reads each option as a whole word and takes any start of its name (`-b` is
 * -batch), so only these exact words pass; a batch file could hold any command. Past
 * the options: an object, and a command that only shows.
 */
const IP_FLAGS = new Set([
  '-4', '-6', '-0', '-s', '-stats', '-statistics', '-d', '-details', '-o', '-oneline', '-t', '-timestamp', '-ts', '-tshort',
  '-br', '-brief', '-j', '-json', '-p', '-pretty', '-h', '-human', '-human-readable', '-iec', '-c', '-color', '-a', '-all',
  '-N', '-Numeric', '-V', '-Version', '-help',
]);
const IP_VALUED = new Set(['-f', '-family', '-n', '-netns', '-l', '-loops']);
const IP_COLOR = /^-c(olor)?=(always|never|auto)$/;
const IP_OBJECTS = new Set([
  'address', 'addr', 'a', 'link', 'l', 'route', 'r', 'rule', 'neighbour', 'neighbor', 'neigh', 'n', 'ntable', 'tunnel', 'tuntap',
  'maddress', 'maddr', 'mroute', 'mrule', 'netconf', 'token', 'tcp_metrics', 'macsec', 'vrf', 'mptcp', 'nexthop', 'stats',
]);
const IP_SHOWS = new Set(['show', 'list', 'lst', 'get', 'help']);
const ip: ReadVerb = {
  words: (words) => {
    if (words.some((w) => w.glob)) return false;
    let i = 0;
    for (; i < words.length && words[i]!.text.startsWith('-'); i++) {
      const option = words[i]!.text;
      if (IP_VALUED.has(option)) i++;
      else if (!IP_FLAGS.has(option) && !IP_COLOR.test(option)) return false;
    }
    const [object, command] = words.slice(i).map((w) => w.text);
    if (object === undefined || (!IP_OBJECTS.has(object) && object !== 'help')) return false;
    return command === undefined || IP_SHOWS.has(command);
  },
};

/** ifconfig with an interface and more words configures it. */
const ifconfig: ReadVerb = { options: { flags: 'asv' }, operands: (operands) => operands.length <= 1 && operands.every(literal) };

/** lsof has nothing that writes but its device cache (-D). */
const lsof: ReadVerb = {
  options: { flags: 'abClnNOPRtUvVwXhKEo', valued: 'cdpue', attached: 'rsTFgLiS' },
  // +D, +m and the other + options: the cache and supplement files are written through them.
  operands: (operands) => operands.every((w) => !w.text.startsWith('+')),
};

/** journalctl without the options that delete, rotate, flush, write a cursor file, set up keys or mount an image. */
const journalctl: ReadVerb = {
  options: {
    flags: 'aefklmNqrxhbn',
    valued: 'uopgtTSUDMicF',
    // Like systemd itself, -b and -n take the next word when it is an offset or a count.
    optionalNext: { b: /^([+-]?\d+|[0-9a-f]{32}|all)$/, n: /^(\+?\d+|all)$/ },
    long: [
      ...HELP, 'all', 'pager-end', 'follow', 'full', 'no-full', 'dmesg', 'merge', 'fields', 'quiet', 'reverse', 'catalog', 'no-pager',
      'no-hostname', 'no-tail', 'utc', 'system', 'user', 'list-boots', 'disk-usage', 'show-cursor', 'header', 'verify', 'list-catalog',
      'dump-catalog', 'list-namespaces', 'new-id128', 'case-sensitive',
    ],
    longValued: [
      'unit', 'user-unit', 'output', 'output-fields', 'priority', 'grep', 'identifier', 'exclude-identifier', 'facility', 'since', 'until',
      'directory', 'file', 'machine', 'root', 'namespace', 'field', 'cursor', 'after-cursor', 'invocation',
    ],
    longOptional: ['lines', 'boot', 'case-sensitive'],
  },
  opens: (read) => optionValues(read, ['i', 'file', 'D', 'directory', 'root']),
};

/** dmesg without clearing the ring buffer or changing the console's level. */
const dmesg: ReadVerb = {
  options: {
    flags: 'TtHkuxrwWedPpSJ',
    valued: 'lfFs',
    attached: 'L',
    long: [...HELP, 'ctime', 'notime', 'human', 'kernel', 'userspace', 'decode', 'raw', 'follow', 'follow-new', 'reltime', 'show-delta', 'nopager', 'force-prefix', 'syslog', 'json'],
    longValued: ['level', 'facility', 'file', 'buffer-size', 'time-format', 'since', 'until'],
    longOptional: ['color'],
  },
  operands: noOperands,
  opens: (read) => optionValues(read, ['F', 'file']),
};

const cut: ReadVerb = {
  options: {
    flags: 'nsz',
    valued: 'bcdf',
    long: [...HELP, 'complement', 'only-delimited', 'zero-terminated'],
    longValued: ['bytes', 'characters', 'delimiter', 'fields', 'output-delimiter'],
  },
  opens: operandsAnd(),
};

/**
 * sort without -o (its output file), -T (temporary files) or a compression program, and
 * without what makes it write temporary files: a small buffer (-S), merging (-m,
 * --batch-size), or an input with no end (a file of the kernel's trees).
 */
const sort: ReadVerb = {
  options: {
    flags: 'bdfgiMhnRrVcCsuz',
    valued: 'kt',
    long: [
      ...HELP, 'ignore-leading-blanks', 'dictionary-order', 'ignore-case', 'general-numeric-sort', 'ignore-nonprinting', 'month-sort',
      'human-numeric-sort', 'numeric-sort', 'random-sort', 'reverse', 'version-sort', 'stable', 'unique', 'zero-terminated', 'debug',
    ],
    longValued: ['key', 'field-separator', 'sort', 'parallel', 'random-source', 'files0-from'],
    longOptional: ['check'],
  },
  operands: (operands) => !operands.some((w) => /^\/(proc|sys)(\/|$)/.test(w.text)),
  opens: operandsAnd('files0-from', 'random-source'),
};

/** uniq's second operand is its output file; a POSIX parser takes a late option as one. */
const uniq: ReadVerb = {
  options: {
    flags: 'cdDiuz',
    valued: 'fsw',
    long: [...HELP, 'count', 'repeated', 'ignore-case', 'unique', 'zero-terminated'],
    longValued: ['skip-fields', 'skip-chars', 'check-chars'],
    longOptional: ['all-repeated', 'group'],
  },
  operands: (operands, read) => operands.length <= 1 && operands.every(literal) && !read.permuted,
  opens: operandsAnd(),
};

const wc: ReadVerb = {
  options: { flags: 'cmlLw', long: [...HELP, 'bytes', 'chars', 'lines', 'max-line-length', 'words'], longValued: ['files0-from', 'total'] },
  opens: operandsAnd('files0-from'),
};

const realpath: ReadVerb = {
  options: { flags: 'eEmLPqsz', long: [...HELP, 'canonicalize-existing', 'canonicalize-missing', 'logical', 'physical', 'quiet', 'strip', 'no-symlinks', 'zero'], longValued: ['relative-to', 'relative-base'] },
};

const readlink: ReadVerb = {
  options: { flags: 'fenqsvz', long: [...HELP, 'canonicalize', 'canonicalize-existing', 'canonicalize-missing', 'no-newline', 'quiet', 'silent', 'verbose', 'zero'] },
};

/** getent -s names the module to load, as a file name: only a plain name, never a path. */
const NSS_SERVICE = /^([a-z]+:)?[a-z0-9_-]+$/;
const getent: ReadVerb = {
  options: { flags: 'iA', valued: 's', long: [...HELP, 'no-idn', 'no-addrconfig'], longValued: ['service'] },
  operands: (_operands, read) => optionValues(read, ['s', 'service']).every((service) => NSS_SERVICE.test(service)),
};
const lsbRelease: ReadVerb = { options: { flags: 'vidrcas', long: [...HELP, 'all', 'id', 'description', 'release', 'codename', 'short'] }, operands: noOperands };

/** systemctl only with a command that shows, on this machine (-H and -M reach other ones); its help runs man, which may write its cache. */
const SYSTEMCTL_SHOWS = new Set([
  'status', 'show', 'cat', 'list-units', 'list-unit-files', 'list-sockets', 'list-timers', 'list-jobs', 'list-dependencies',
  'list-machines', 'list-automounts', 'list-paths', 'is-active', 'is-failed', 'is-enabled', 'is-system-running', 'show-environment',
]);
const systemctl: ReadVerb = {
  options: {
    flags: 'alqr',
    valued: 'ptno',
    long: [...HELP, 'all', 'full', 'quiet', 'recursive', 'no-pager', 'no-legend', 'plain', 'value', 'user', 'system', 'failed', 'show-types', 'reverse', 'after', 'before', 'no-ask-password'],
    longValued: ['property', 'type', 'state', 'lines', 'output', 'timestamp', 'what'],
  },
  operands: (operands) => {
    const command = operands[0];
    return command !== undefined && SYSTEMCTL_SHOWS.has(command.text) && operands.every(literal);
  },
};

/**
 * awk runs a program: it may only print. `system`, pipes to and from commands, output
 * redirections (a > not followed by =), getline (whose file may be a device, or a
 * socket named by gawk's /inet), and gawk's indirect calls and @include are refused, as
 * are options that load a program or extension or write a profile or dump.
 */
const AWK_RUNS = /system|\||@|>(?!=)|\/inet|getline/;
/** An operand of awk that sets a variable rather than naming a file. */
const AWK_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const awk: ReadVerb = {
  options: { valued: 'Fv' },
  operands: (operands) => {
    const [program, ...rest] = operands;
    if (!program || program.glob || program.home || AWK_RUNS.test(program.text)) return false;
    return rest.every((w) => w.text === '-' || !w.text.startsWith('-'));
  },
  opens: (read) => read.operands.slice(1).filter((w) => !AWK_ASSIGNMENT.test(w.text)).map((w) => w.text),
};

/** find without the actions that delete, write a file or run a program. */
const FIND_TESTS_WITH_VALUE = new Set([
  '-name', '-iname', '-path', '-ipath', '-wholename', '-iwholename', '-regex', '-iregex', '-lname', '-ilname', '-type', '-xtype',
  '-size', '-perm', '-user', '-group', '-uid', '-gid', '-links', '-inum', '-samefile', '-newer', '-anewer', '-cnewer', '-atime',
  '-ctime', '-mtime', '-amin', '-cmin', '-mmin', '-used', '-fstype', '-context', '-maxdepth', '-mindepth', '-regextype', '-printf',
]);
const FIND_TESTS = new Set([
  '-empty', '-readable', '-writable', '-executable', '-nouser', '-nogroup', '-true', '-false', '-prune', '-quit', '-print',
  '-print0', '-ls', '-depth', '-d', '-xdev', '-mount', '-follow', '-noleaf', '-daystart', '-ignore_readdir_race',
  '-noignore_readdir_race', '-warn', '-nowarn', '-not', '-a', '-and', '-o', '-or', '!', '(', ')', ',', '-help', '-version',
]);
const FIND_NEWER = /^-newer[aBcmt][aBcmt]$/;
const FIND_LEADING = /^-([HLP]+|O\d)$/;
const startsExpression = (text: string): boolean => text.startsWith('-') || ['(', ')', '!', ','].includes(text);
const find: ReadVerb = {
  words: (words) => {
    let i = 0;
    for (; i < words.length && FIND_LEADING.test(words[i]!.text) && !words[i]!.glob; i++);
    // The paths come first; a glob may stand there (anchored, it never starts with a dash).
    for (; i < words.length && !startsExpression(words[i]!.text); i++);
    for (; i < words.length; i++) {
      const w = words[i] as Word;
      if (w.glob) return false;
      if (FIND_TESTS.has(w.text)) continue;
      if (FIND_TESTS_WITH_VALUE.has(w.text) || FIND_NEWER.test(w.text)) {
        const value = words[++i];
        if (!value || value.glob) return false;
        continue;
      }
      return false;
    }
    return true;
  },
};

export const READ_VERBS: Readonly<Record<string, ReadVerb>> = {
  ls, cat, less, more, head, tail, df, du, free, uptime, whoami, id, ps, grep, egrep: grep, find, stat, file, uname,
  hostname, date, echo, pwd, which, whereis, netstat, ss, ip, ifconfig, lsof, journalctl, dmesg, cut, awk, gawk: awk, mawk: awk,
  nawk: awk, sort, uniq, wc, realpath, readlink, getent, lsb_release: lsbRelease, systemctl,
};

/** Whether the words after a read verb keep it a read. */
export function readVerbAllows(verb: ReadVerb, words: Word[]): boolean {
  if (verb.words) return verb.words(words);
  const read = readOptions(words, verb.options ?? {});
  if (read === null) return false;
  if (verb.opens?.(read).some(opensSpecial)) return false;
  return verb.operands ? verb.operands(read.operands, read) : true;
}
