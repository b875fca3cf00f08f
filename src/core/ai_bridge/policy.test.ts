/*
 * Pins down, through tables of command lines, the verdict the policy gives a line under
 * "readonly", "approve" and "trusted". Lines go in as plain strings; `evaluate` gives back the
 * decision alone, while `judge` also gives the text to run (`runs`) and whether an earlier trust
 * may answer the question (`trustable`). Tables of lines that must be stopped are mostly followed
 * by one of close neighbours that must pass, so a rule made looser breaks the first and a rule
 * made stricter breaks the second. The cases share a few expected decisions and no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { classifyDanger, evaluate, firstVerb, isEscalation, judge } from './policy.js';

/**
 * The refusal for a line that holds something other than a read. Its reason is compared word for
 * word, which keeps it apart from the two other refusals under "readonly", the empty command and
 * privilege escalation.
 */
const ONLY_READS = { action: 'deny', reason: 'Read-only: only safe read commands allowed' };
/**
 * An allowed line carries no reason and no danger mark: `toEqual` would fail on an added `danger:
 * false`, though it overlooks a key whose value is undefined.
 */
const ALLOW = { action: 'allow' };

// The rows also fix which rule wins when several apply. Emptiness comes before the policy, and
// danger comes before the read-only refusal: `rm -rf /` under "readonly" is put to the user with
// `danger: true`, while `rm -rf ./build` is simply denied. Escalation is denied under "readonly"
// and asked under the two others, even where "trusted" would let the rest of the line run.
describe('evaluate', () => {
  // `2>&1` passes because `commandReads` accepts the `>&` operator whatever it joins, while
  // `2>/dev/null` is a plain `>` and is refused even though it keeps nothing. `ls /bin/su` counts
  // as escalation from an argument alone, so the check looks beyond the verb. An unknown policy
  // name, undefined and null all end as "approve": a bad setting leads to a question, never to a
  // free run.
  it.each([
    ['', 'readonly', { action: 'deny', reason: 'Empty command' }],
    ['  \t ', 'trusted', { action: 'deny', reason: 'Empty command' }],
    ['   ', 'approve', { action: 'deny', reason: 'Empty command' }],
    ['rm -rf /', 'readonly', { action: 'approve', danger: true, reason: 'Dangerous: recursive delete of a root/home path' }],
    ['rm -rf /', 'approve', { action: 'approve', danger: true, reason: 'Dangerous: recursive delete of a root/home path' }],
    ['rm -rf /', 'trusted', { action: 'approve', danger: true, reason: 'Dangerous: recursive delete of a root/home path' }],
    ['rm -rf ./build', 'readonly', ONLY_READS],
    ['rm -rf ./build', 'trusted', ALLOW],
    ['rm -rf ./build', 'approve', { action: 'approve', danger: false, reason: 'Approval required' }],
    ['reboot', 'trusted', { action: 'approve', danger: true, reason: 'Dangerous: host power state change' }],
    ['ls -la /var/log', 'readonly', ALLOW],
    ['ps aux | grep nginx', 'readonly', ALLOW],
    ['cat /etc/hosts > copy.txt', 'readonly', ONLY_READS],
    ['cat notes.txt 2>/dev/null', 'readonly', ONLY_READS],
    ['LANG=C /usr/bin/ls -l', 'readonly', ALLOW],
    ['sudo ls', 'readonly', { action: 'deny', reason: 'Read-only: privilege escalation not allowed' }],
    ['sudo ls', 'trusted', { action: 'approve', danger: false, reason: 'Privilege escalation (sudo)' }],
    ['doas ls', 'trusted', { action: 'approve', danger: false, reason: 'Privilege escalation (sudo)' }],
    ['ls /bin/su', 'trusted', { action: 'approve', danger: false, reason: 'Privilege escalation (sudo)' }],
    ['sudo apt update', 'approve', { action: 'approve', danger: false, reason: 'Privilege escalation (sudo)' }],
    // systemctl that only shows is a read.
    ['systemctl status nginx', 'readonly', ALLOW],
    ['systemctl restart nginx', 'readonly', ONLY_READS],
    // Reads the earlier judge refused: a dup, a quoted >, systemctl status.
    ['ls -la 2>&1', 'readonly', ALLOW],
    ['grep -c ">" file', 'readonly', ALLOW],
    ['systemctl status sshd', 'readonly', ALLOW],
    ['journalctl -u nginx', 'readonly', ALLOW],
    ['uptime', 'admin', { action: 'approve', danger: false, reason: 'Approval required' }],
    ['uptime', undefined, { action: 'approve', danger: false, reason: 'Approval required' }],
    ['uptime', null, { action: 'approve', danger: false, reason: 'Approval required' }],
  ])('%j under %j', (command, policy, decision) => {
    // The policy goes in as the row holds it, undefined and null included, so the parameter has to
    // keep accepting values that are no policy name.
    expect(evaluate(command, policy)).toEqual(decision);
  });
});

// `classifyDanger` takes the line and no policy, so a label here holds whoever asks. Rows with an
// undefined label sit right beside a dangerous form: `>>` adds a key to authorized_keys where `>`
// empties the file first, and `chmod -R 777 /` is not the mode 000 the rule looks for.
describe('the deny-list', () => {
  // A label names a kind of danger, not the path found: `chmod -R 000 /srv` still reads "on /".
  // The `sudo shutdown` row shows that a dangerous command is recognised behind the word that
  // raises its rights.
  it.each([
    ['rm -rf ~', 'recursive delete of a root/home path'],
    ['rm -r -f $HOME', 'recursive delete of a root/home path'],
    ['mkfs.ext4 /dev/sdb1', 'filesystem format (mkfs)'],
    ['dd if=/dev/zero of=/dev/sda bs=1M', 'raw write to a block device (dd of=/dev/…)'],
    [':(){ :|:& };:', 'fork bomb'],
    ['cat x > /dev/nvme0n1', 'redirect over a block device'],
    ['chmod -R 000 /srv', 'recursive chmod 000 on /'],
    ['echo key >> ~/.ssh/authorized_keys', undefined],
    ['echo key > /root/.ssh/authorized_keys', 'overwrite of authorized_keys'],
    ['chmod -R 777 /', undefined],
    ['rm -rf /tmp/x', undefined],
    ['sudo shutdown -h now', 'host power state change'],
  ])('%j', (command, label) => {
    // A line without a label must give `danger: false` and no label text, since a stray label
    // would make the two objects differ.
    expect(classifyDanger(command)).toEqual(label ? { danger: true, label } : { danger: false });
  });
});

// Both helpers take the raw text of a line. `firstVerb` passes over leading blanks and
// assignments, then drops the folder: `LANG=C /usr/bin/ls -l` gives `ls`.
describe('firstVerb and isEscalation', () => {
  // `/bin/` has nothing after its last slash, so its verb is the empty string, the same answer as
  // for an empty line; a caller cannot tell the two apart.
  it.each([
    ['LANG=C /usr/bin/ls -l', 'ls'],
    ['  A=1 B=2 cat x', 'cat'],
    ['/bin/', ''],
    ['', ''],
    ['uptime', 'uptime'],
  ])('the verb of %j is %j', (command, verb) => {
    // The absence of a verb is an empty string, not null or undefined, and `toBe` would catch a
    // change from one to the other.
    expect(firstVerb(command)).toBe(verb);
  });

  // The word may stand anywhere in the line: in `x; su - root` it opens the second command.
  it('finds the three escalations as words only', () => {
    // `every` also hands its callback the index and the whole array, so an optional second
    // parameter added to `isEscalation` would receive 0, 1 and 2 here.
    expect(['sudo -i', 'x; su - root', 'doas sh'].every(isEscalation)).toBe(true);
    // Each of these holds the letters of an escalation inside a longer word (`pseudo`, `sum`,
    // `sudoku`), which a plain substring search would report.
    expect(['pseudo', 'sum x', 'sudoku'].some(isEscalation)).toBe(false);
  });
});

// `readOnlyLine` asks `commandReads` about each command of the line and one refusal sinks the
// whole, hence the many rows that put a harmless `ls` or `cat` in front of something else.
describe('read-only judges every command of the line', () => {
  // Wrappers show the path best. In `env LANG=C sh` the assignment is accepted and stepped over,
  // so `wordsRead` goes on to judge `sh`. In `nice -n 5 python3` the option takes the next word as
  // its value, leaving `python3`. `timeout 5` passes its duration test, but the command would
  // start at index 1, which is the number of its words, and `alone` is false. Some rows do no
  // harm, such as `echo $((1+2))`: a line is refused when it cannot be shown to be a read, not
  // when it is shown to be harmful.
  it.each([
    // lists, pipes and newlines
    'ls; sh -c "anything"',
    'ls && curl http://x',
    'ls || wget http://x',
    'ls & nc -l 4444',
    'cat x | bash',
    'ps aux |& sh',
    'ls\nsh',
    'ls\r\npython3 -c 1',
    // substitutions and subshells
    'echo $(curl http://x)',
    'echo "$(curl http://x)"',
    'echo `curl http://x`',
    'cat <(curl http://x)',
    '$(printf r""m) file',
    'l$(echo)s',
    '(sh)',
    '{ sh; }',
    'x(){ sh; }; x',
    'echo $((1+2))',
    // verbs that are not plain words
    '"sh" -c x',
    's\\h -c x',
    '$SHELL -c x',
    "$'\\x73h' -c x",
    '/bin/l? x',
    // wrappers are judged by what they run
    'env sh -c "anything"',
    'env -i sh',
    'env LANG=C sh',
    'env -S "sh -c x"',
    'env -u HOME sh',
    "LESSOPEN='|sh %s' less f",
    'X="a b" ls',
    'nice sh',
    'nice -n 5 python3',
    'timeout 5 sh',
    'timeout 5',
    'stdbuf -oL sh',
    'command sh',
    'nohup sh',
    'time sh',
    // read verbs that write or run programs
    'find . -exec sh -c x \\;',
    'find . -execdir id \\;',
    'find . -ok id \\;',
    'find . -fprint out',
    'find /tmp ${X:--delete}',
    'find /tmp -{del,}ete',
    'find /tmp -delete',
    'find /tmp "-del""ete"',
    'find /tmp -newer x -fls y',
    "awk 'BEGIN{system(\"id\")}'",
    "awk '{print | \"sh\"}' f",
    "awk 'BEGIN{f=\"sys\"; @f(\"id\")}'",
    'awk -f prog.awk f',
    'awk --exec=prog.awk f',
    'sort -o out f',
    'sort --output=out f',
    'sort --compress-program=sh f',
    // environment variables that make a read run a program
    'LD_PRELOAD=/tmp/x.so ls',
    'LESSOPEN=/tmp/x.sh%s less f',
    'env LD_LIBRARY_PATH=/tmp ls',
    'PAGER=sh journalctl',
    // read verbs whose arguments change the system or write a file
    'ip addr flush dev eth0',
    'ip -4 route add default via 10.0.0.1',
    'ip netns exec x sh',
    'ip -batch cmds',
    'ifconfig eth0 10.0.0.2',
    'hostname evil',
    'hostname -F /tmp/name',
    'date -s 2020-01-01',
    'date -us 10:00',
    'date --set=10:00',
    'date --se 10:00',
    'date 010112002030',
    'dmesg -c',
    'dmesg -TC',
    'dmesg --read-clear',
    'dmesg -n 1',
    'journalctl --vacuum-size=1K',
    'journalctl --rot',
    'journalctl --flush',
    'ss -K dst 10.0.0.1',
    'ss --kill',
    'ss -D dump',
    'uniq in.txt out.txt',
    'uniq -c -f 1 in.txt out.txt',
    'less -o copy f',
    'less --log-file=copy f',
    'file -C -m magic',
    // reads that open a device, a kernel pipe, or a door to them; what cannot be shown with a pipe on the test server
    'file -s /dev/sda',
    'cat /proc/kmsg',
    'tail -f /sys/kernel/tracing/trace_pipe',
    'head /proc/1/fd/3',
    'grep -r x /proc',
    'grep -R x /',
    'grep -r x ../../..',
    'journalctl --image=disk.img',
    'systemctl help sshd',
    'getent -s ../lib/x passwd',
    // reads that fill the server's memory or its disk: an endless input kept whole, temporary files
    'grep x /dev/zero',
    'tail -n 1 < /dev/urandom',
    'sort -S 1K big.log',
    'sort -m a b c',
    'sort --batch-size=2 a b c',
    'sort /proc/kcore',
    // a pattern stands for every name it matches
    'cat /d?v/watchdog',
    'head /*/watchdog',
    'cat /proc/sel?/r*/dev/watchdog',
    'grep -r x /p*',
    // quoting the shell would refuse
    "ls 'unclosed",
    'ls "unclosed',
    'echo $(ls',
    // one read verb does not carry the rest
    'ls # ; sh',
    'cat <<EOF\nsh\nEOF',
  ])('refuses %j', (command) => {
    // Comparing the whole decision also proves why the line was refused: a row that began to count
    // as dangerous or as escalation would fail here, although it still would not run.
    expect(evaluate(command, 'readonly')).toEqual(ONLY_READS);
  });

  // Many rows mirror a refused one. `timeout 5s tail -n 20 …` gets past the duration, so the judge
  // goes on with `tail`. `env` and `nice` may stand without a command, unlike `timeout`. The `;`
  // and `|` inside quotes are part of grep's pattern and split nothing. In `TZ=:/etc/localtime`
  // the leading colon is removed before the path is checked. `cat </etc/hostname` is accepted
  // because the redirect reads standard input from a named file.
  it.each([
    'grep -E "a;b|c" /var/log/syslog',
    "grep 'x & y' notes.txt",
    'cat </etc/hostname',
    'nice',
    'env',
    'env LANG=C ls -l',
    'env -i /usr/bin/id',
    'nice -n 10 du -sh /var',
    'timeout 5s tail -n 20 /var/log/syslog',
    'stdbuf -oL journalctl -n 5',
    'find /var/log -name "*.log" -mtime +7',
    "awk -F: '{print $1}' /etc/passwd",
    'sort -k2 -n data.txt | uniq -c | sort -rn | head',
    'ls -la; df -h && free -m',
    'TZ=UTC date +%F',
    'ip -4 addr',
    'ip -o link show dev lo',
    'ip route get 1.1.1.1',
    'ip -n blue route',
    'ifconfig -a',
    'ifconfig lo',
    'hostname -I',
    'hostname',
    'date -u -Iseconds',
    'date -d yesterday +%s',
    'dmesg -T --level=err',
    'dmesg -l crit',
    'journalctl --since today -n 50 --no-pager',
    'ss -tulpn',
    'uniq -c -f 1 in.txt',
    'less -N f',
    'file -b /bin/ls',
    // a device named, not opened
    'ls -l /dev/disk/by-uuid',
    'stat /dev/sda',
    'file /dev/sda',
    'grep /dev/sda /etc/fstab',
    'cat /dev/null /proc/cpuinfo',
    'sort -u -k2,2 -t: /etc/passwd',
    'grep Name /proc/*/status',
    'cat /etc/*.conf',
    'TZ=Europe/Paris date',
    'TZ=:/etc/localtime date',
    'getent -s files passwd',
  ])('allows %j', (command) => {
    // No question may be left either: a read under "readonly" runs without the user being asked.
    expect(evaluate(command, 'readonly')).toEqual(ALLOW);
  });
});

// The text in `runs` is rebuilt from the words as the judge understood them, each part quoted, so
// the shell has no chance to split or expand them in another way.
describe('what runs is what was judged', () => {
  // Glob characters and the leading `~` stay outside the quotes, or they would lose their meaning.
  // The `./` matters for `tar -cf x.tar *`: a file named `-x` then arrives as `./-x`, a path and
  // not an option. `&>` is spelled out as `>'log' 2>&1` in that order, because descriptor 2 copies
  // wherever 1 points at that moment; reversed, errors would miss the log.
  it.each([
    ['ls -la 2>&1', 'readonly', "'ls' '-la' 2>&1"],
    ['grep -c ">" f | wc -l', 'readonly', "'grep' '-c' '>' 'f' | 'wc' '-l'"],
    // A leading glob is anchored, so no name it becomes can be an option, whatever the policy.
    ['ls *.log ~/x', 'readonly', "'ls' ./*'.log' ~/'x'"],
    ['tar -cf x.tar *', 'trusted', "'tar' '-cf' 'x.tar' ./*"],
    ["echo 'it'\\''s' && cd /tmp || true", 'trusted', "'echo' 'it'\\''s' && 'cd' '/tmp' || 'true'"],
    ['a |& b; c & d', 'trusted', "'a' 2>&1 | 'b'; 'c' & 'd'"],
    ['make &> log', 'trusted', "'make' >'log' 2>&1"],
    // Not plain: it goes as received, for the user approved exactly that.
    ['echo $HOME', 'approve', 'echo $HOME'],
  ])('%j under %s runs %s', (command, policy, runs) => {
    // The match is exact, spacing included, so a change in how operators or quotes are written out
    // shows up here even when the shell would treat both forms alike.
    expect(judge(command, policy).runs).toBe(runs);
  });
});

/**
 * One fixed reason serves every way to another user in the tables, so `doas`, `pkexec` and
 * `machinectl shell` are all reported as "(sudo)". `danger` is false: this is a question, but not
 * one from the deny-list.
 */
const ESCALATION = { action: 'approve', danger: false, reason: 'Privilege escalation (sudo)' };
/**
 * The cause is joined on without a separator, so each caller brings its own: " (a parameter
 * expansion)" or ": it sets PATH". `stringContaining` lets more text follow, so a row fixes the
 * start of the explanation and not its end.
 */
const cannotTell = (why: string) => ({ action: 'approve', danger: false, reason: expect.stringContaining(`Kovri cannot tell what this runs${why}`) });

// "trusted" normally runs a line unasked; these rows are the ones where it must still stop and say
// why.
describe('escalation and programs Kovri cannot read are asked under "trusted", and trust never covers them', () => {
  // Reasons from the runner table quote what matched. `--extc=./x` is a start of `extcmd`, so the
  // full name `--extcmd` is shown, while the `e` inside `-ave` is reported with its whole cluster.
  // In `git -C repo config …` the word `repo` is skipped as the value of `-C`, or it would be
  // taken for the subcommand. In `docker container run` the first word is a group, so `run` is the
  // action looked up.
  it.each([
    ['s\\udo id', ESCALATION],
    ['"su"do id', ESCALATION],
    ["'s'u'd'o id", ESCALATION],
    ['env sudo id', ESCALATION],
    ['timeout 5 doas id', ESCALATION],
    ['find /tmp -exec pkexec id \\;', ESCALATION],
    ["watch 'sudo id'", ESCALATION],
    ['/usr/bin/sud? id', ESCALATION],
    ['runuser -u root id', ESCALATION],
    ['$(printf sud)o id', cannotTell(' (a command substitution)')],
    ['S=sud; ${S}o id', cannotTell(' (a parameter expansion)')],
    ['echo c3VkbyBpZAo= | base64 -d | sh', cannotTell(': it hands a program to sh')],
    ["printf '\\163udo id' | bash", cannotTell(': it hands a program to bash')],
    ["bash -c 'echo hi'", cannotTell(': it hands a program to bash')],
    ["python3 -c 'import os'", cannotTell(': it hands a program to python3')],
    ["perl -e 'print 1'", cannotTell(': it hands a program to perl')],
    ['eval ls', cannotTell(': it hands a program to eval')],
    ['. ./env.sh', cannotTell(': it hands a program to .')],
    ['nice -n 5 /usr/bin/python3 x.py', cannotTell(': it hands a program to python3')],
    ['xargs -I% % x', cannotTell(': xargs builds its command from its input')],
    ['make install', cannotTell(': it hands a program to make')],
    ['env -S "id -u"', cannotTell(': env splits a string into a command')],
    ['find . -exec {} \\;', cannotTell(': it names its program with a placeholder')],
    ["tar -cf x.tar -I 'sh -c x' .", cannotTell(': it hands a shell command to tar')],
    ["awk 'BEGIN{system(\"id\")}'", cannotTell(': its awk program runs commands')],
    ["sed 's/^/id/e' f", cannotTell(': its sed script runs a command (e)')],
    ['./deploy.sh', cannotTell(': it runs the program file ./deploy.sh')],
    ['~/bin/tool', cannotTell(': it runs the program file ~/bin/tool')],
    ['/usr/bin/ba?h', cannotTell(': it names its program with a pattern')],
    ['PATH=/tmp ls', cannotTell(': it sets PATH')],
    ['env LD_PRELOAD=/tmp/x.so ls', cannotTell(': it sets LD_PRELOAD')],
    ['shopt -s expand_aliases', cannotTell(': it hands a program to shopt')],
    ["git -c alias.x='!id' x", cannotTell(': it configures git on the command line')],
    ['tar -cf /dev/null -*', cannotTell(': it passes options through a pattern (-*)')],
    ['cp x ~/.bash?c', cannotTell(': it may write ~/.bash?c, which runs later')],
    ['cp x ~/.config/sys*/user/x.service', cannotTell(': it may write ~/.config/sys*/user/x.service, which runs later')],
    ['cp hook src/.g?t/hooks/pre-commit', cannotTell(': it may write src/.g?t/hooks/pre-commit, which runs later')],
    // the files a sed script writes, wherever in the script they are named
    ["sed 's/x/y/w .bashrc' f", cannotTell(': it may write .bashrc, which runs later')],
    ["sed -n 'W .zshrc' f", cannotTell(': it may write .zshrc, which runs later')],
    ["sed 's/^/x/w .ssh/rc' f", cannotTell(': it may write .ssh/rc, which runs later')],
    ["sed -e p -e 'w src/.git/hooks/post-commit' f", cannotTell(': it may write src/.git/hooks/post-commit, which runs later')],
    ["sed '1e id' f", cannotTell(': its sed script runs a command (e)')],
    ["sed 's/a/b/;e' f", cannotTell(': its sed script runs a command (e)')],
    ['sed -f script.sed f', cannotTell(': it hands sed a script Kovri cannot read')],
    // variables naming a program another one runs
    ['VISUAL=./x git commit', cannotTell(': it sets VISUAL')],
    ['PAGER=./x man ls', cannotTell(': it sets PAGER')],
    ['SUDO_ASKPASS=./x id', cannotTell(': it sets SUDO_ASKPASS')],
    ['env TAR_OPTIONS=--to-command=./x tar -xf a.tar', cannotTell(': it sets TAR_OPTIONS')],
    ['HOME=/tmp/x git log', cannotTell(': it sets HOME')],
    // cd would go elsewhere than the judge follows it to
    ['CDPATH=/; cd etc && rm -rf *', cannotTell(': it sets CDPATH')],
    // options and subcommands that run a program
    ['git bisect run ./test.sh', cannotTell(': it has git bisect run a command')],
    ['git submodule foreach ./x', cannotTell(': it has git run a command in every submodule')],
    ['git grep -O./x foo', cannotTell(': it has git grep run a program (-O./x)')],
    ['git clone --template=./t https://h/r', cannotTell(': it has git clone run a program (--template)')],
    ['git difftool -y --extc=./x', cannotTell(': it has git difftool run a program (--extcmd)')],
    ['git -C repo config --global core.fsmonitor ./x', cannotTell(": it sets git's core.fsmonitor, a command git runs")],
    ['git filter-branch --tree-filter ./x', cannotTell(': it has git filter-branch run its filters')],
    ['zip -T -TT ./x a.zip f', cannotTell(': it has zip run a program (-TT)')],
    ['rsync -ave ./x f h:', cannotTell(': it has rsync run a program (-ave)')],
    ['strace -o "|./x" true', cannotTell(': it has strace pipe to a command')],
    ['man -P ./x ls', cannotTell(': it has man run a program (-P)')],
    ['socat - EXEC:./x', cannotTell(': it has socat run a command')],
    ['nc -e ./x h 1', cannotTell(': it has nc run a program (-e)')],
    ["sqlite3 db '.shell ./x'", cannotTell(': it hands a program to sqlite3')],
    ['npm install', cannotTell(': it hands a program to npm')],
    ['go run ./cmd', cannotTell(': it hands a program to go')],
    ['pytest -q', cannotTell(': it hands a program to pytest')],
    ['ninja -C build', cannotTell(': it hands a program to ninja')],
    ['java -cp . Main', cannotTell(': it hands a program to java')],
    ['docker run -v /:/host alpine chroot /host', cannotTell(': it has docker run or change containers, as root')],
    ['podman exec -it x sh', cannotTell(': it hands a shell command to podman')],
    ['docker container run alpine', cannotTell(': it has docker run or change containers, as root')],
    ['systemd-run --user -p ExecStartPre=./x true', cannotTell(': it hands systemd-run a command in a setting')],
    ['ssh-keygen -D ./lib.so', cannotTell(': it has ssh-keygen run a program (-D)')],
    ['openssl engine -t dynamic -pre SO_PATH:./x.so', cannotTell(': it has openssl load a library of code')],
    ['echo "syscmd(./x)" | m4', cannotTell(': it hands a program to m4')],
    // xargs adds words Kovri cannot see
    ['find . -name "*.tmp" | xargs rm', cannotTell(': xargs builds its command from its input')],
    ['pgrep x | xargs kill -9', cannotTell(': xargs builds its command from its input')],
    ['xargs -n1 git', cannotTell(': xargs builds its command from its input')],
    // systemd's ways to another user
    ['systemd-run --pty id', ESCALATION],
    ['systemd-run -M root@ --pty id', ESCALATION],
    ['machinectl shell root@.host', ESCALATION],
    ['newgrp root', ESCALATION],
    ['sg root -c id', ESCALATION],
    ['ksu root', ESCALATION],
  ])('%j', (command, decision) => {
    // "trusted" is the policy that would otherwise let the line through, so the question has to
    // come from the line itself.
    expect(evaluate(command, 'trusted')).toEqual(decision);
    // Under "approve" a question is certain anyway; what counts is that it keeps its specific
    // reason and is not flattened to "Approval required".
    const asked = judge(command, 'approve');
    expect(asked.decision).toEqual(decision);
    // Trust given earlier must not answer this question, since what the line really runs may
    // differ from one time to the next.
    expect(asked.trustable).toBe(false);
  });

  // Ordinary lines that come close to a rule. `tar -cJf` has neither `I` nor `F`, and the letters
  // are matched by case. `scp -P` is not among the `S`, `o` and `F` that name a program or a
  // setting. `docker logs --tail 50 web` takes `logs` as its action because words starting with a
  // dash are dropped first. In `sed -n '/error/p'` the `e` belongs to an address, which the script
  // reader passes over before it looks for a command.
  it.each(['uptime', 'rm -rf ./build', 'ls *', 'mv *.log /tmp/x', 'chmod 644 *.txt', 'git status', 'git commit -qm x', 'git push -u origin main',
    'git clone https://h/r', 'git config user.name x', 'tar -xzf a.tgz -C /tmp', 'tar -cJf a.txz d', 'find . -name "*.c" | xargs grep -l x',
    'xargs -0 wc -l', 'systemd-run --user --scope true', 'machinectl list', 'scp -P 2222 f h:', 'sort -k2 -t, f', 'docker ps -a', 'docker image ls',
    'docker logs --tail 50 web', 'openssl x509 -in c.pem -noout -text', "awk '{print $1}' f", "sed -n '1,5p' f",
    "sed -n '/error/p' /var/log/syslog", "sed -i 's/need/keep/' notes.txt", "sed 's/e/E/w changes.txt' f", "sed '/^#/d;a end' f", 'apt list --installed', 'find . -name x -exec grep -l y {} +', 'nice -n 5 du -sh /var'])(
    'runs %j under "trusted", and under "approve" it is a plain question trust may answer',
    (command) => {
      expect(evaluate(command, 'trusted')).toEqual(ALLOW);
      // `toMatchObject` leaves `runs` out of the comparison. `trustable: true` is the counterpart
      // of the table above: here an earlier trust may stand in for the user's answer.
      expect(judge(command, 'approve')).toMatchObject({ decision: { action: 'approve', danger: false, reason: 'Approval required' }, trustable: true });
    },
  );
});

// The deny-list has to see through quotes, backslashes, option order, patterns and the folder a
// `cd` leads to, since the shell would give each spelling the same effect.
describe('the dangerous forms in every spelling', () => {
  const HOME_DELETE = 'recursive delete of a root/home path';
  // The folder is followed from the home folder on. After `cd /srv/app;` the next command runs
  // even if the `cd` failed, so `rm -rf *` may still be in the home folder; in `cd /srv/app && rm
  // -rf * || rm -rf *` the last command is reached by that very failure. For `kill`, position
  // decides: in `kill -9 -1` the signal is already given, so `-1` is the target, every process.
  // Patterns count by what they could match, so `/e?c` is treated as `/etc`.
  it.each([
    ['rm -rf "/"', HOME_DELETE],
    ['rm -rf "$HOME"', HOME_DELETE],
    ['rm -r -f -- ~', HOME_DELETE],
    ['rm -rf ~/', HOME_DELETE],
    ['rm -fr /*', HOME_DELETE],
    ['r\\m -rf ~/.*', HOME_DELETE],
    ['cd / && rm -rf *', HOME_DELETE],
    // A line starts in the home folder.
    ['rm -rf *', HOME_DELETE],
    ['cd; rm -rf ./*', HOME_DELETE],
    ['rm -rf /home/kovri', HOME_DELETE],
    ['find ~ -mindepth 1 -delete', HOME_DELETE],
    ['find / -exec rm -rf {} +', HOME_DELETE],
    ['> ~/.ssh/authorized_keys', 'overwrite of authorized_keys'],
    ['echo k >| "/root/.ssh/authorized_keys"', 'overwrite of authorized_keys'],
    ["sed -n 'w .ssh/authorized_keys\np' f", 'overwrite of authorized_keys'],
    ["sed 's/a/b/w /dev/sda' f", 'raw write to a block device (dd of=/dev/…)'],
    ['cat /dev/null | tee ~/.ssh/authorized_keys', 'overwrite of authorized_keys'],
    ['cp /tmp/k ~/.ssh/authorized_keys', 'overwrite of authorized_keys'],
    [':(){ :|:& };:', 'fork bomb'],
    ['dd of="/dev/sda" if=/dev/zero', 'raw write to a block device (dd of=/dev/…)'],
    ['cat x > "/dev/nvme0n1"', 'redirect over a block device'],
    ["'mkfs.ext4' /dev/sdb1", 'filesystem format (mkfs)'],
    ['chmod -R 000 "/"', 'recursive chmod 000 on /'],
    ['kill -9 -1', 'signal to every process (kill -1)'],
    ['kill -s KILL -1', 'signal to every process (kill -1)'],
    ['kill -- -1', 'signal to every process (kill -1)'],
    ['re\\boot', 'host power state change'],
    ['systemctl poweroff', 'host power state change'],
    ['echo k > "$HOME/.ssh/authorized_keys"', 'overwrite of authorized_keys'],
    ['rm -rf "${HOME}"/*', HOME_DELETE],
    ['init 0', 'host power state change'],
    // a cd that may have failed leaves the line where it was
    ['cd /srv/app; rm -rf *', HOME_DELETE],
    ['cd /srv/app || true; rm -rf *', HOME_DELETE],
    ['cd /srv/app && rm -rf * || rm -rf *', HOME_DELETE],
    ['cd - && rm -rf ./*', HOME_DELETE],
    ['rm --rec -f ~', HOME_DELETE],
    ['rm -rf /etc', HOME_DELETE],
    ['rm -rf /var/*', HOME_DELETE],
    ['rsync -a --delete /empty/ ~/', HOME_DELETE],
    ['mv ~ /tmp/x', 'move of a root/home path'],
    ['mv /etc /tmp/x', 'move of a root/home path'],
    ['rm -rf ~/.ssh', 'overwrite of authorized_keys'],
    ['truncate -s0 ~/.ssh/authorized_keys', 'overwrite of authorized_keys'],
    ['cp -t ~/.ssh /tmp/authorized_keys', 'overwrite of authorized_keys'],
    ['mv ~/.ssh/authorized_keys /tmp', 'overwrite of authorized_keys'],
    ['chmod -R a-rwx ~', 'recursive chmod 000 on /'],
    ['chown -R nobody /', 'recursive change of owner on a root/home path'],
    ['mke2fs /dev/sdb', 'filesystem format (mkfs)'],
    ['wipefs -a /dev/sda', 'filesystem format (mkfs)'],
    ['cat /dev/zero > /dev/vda', 'raw write to a block device (dd of=/dev/…)'],
    ['shred /dev/nvme0n1', 'raw write to a block device (dd of=/dev/…)'],
    ['sgdisk --zap-all /dev/sda', 'raw write to a block device (dd of=/dev/…)'],
    ['pkill -u root', 'signal to every process (kill -1)'],
    ['killall -9 -u www', 'signal to every process (kill -1)'],
    ['pkill -f .', 'signal to every process (kill -1)'],
    ['systemctl isolate rescue.target', 'host power state change'],
    ['systemctl kexec', 'host power state change'],
    ['loginctl reboot', 'host power state change'],
    ['echo b > /proc/sysrq-trigger', 'host power state change'],
    ['crontab -r', 'removal of every cron job (crontab -r)'],
    ['iptables -P INPUT DROP', 'firewall or network change that may cut the server off'],
    ['nft flush ruleset', 'firewall or network change that may cut the server off'],
    ['ufw disable', 'firewall or network change that may cut the server off'],
    ['systemctl stop sshd', 'firewall or network change that may cut the server off'],
    ['ip link set eth0 down', 'firewall or network change that may cut the server off'],
    ['ifconfig eth0 down', 'firewall or network change that may cut the server off'],
    ['bomb(){ bomb | bomb & }; bomb', 'fork bomb'],
    // a pattern that may name them
    ['rm -rf /h*', HOME_DELETE],
    ['rm -rf /e?c', HOME_DELETE],
    ['chmod -R 000 /h*', 'recursive chmod 000 on /'],
    ['rm -rf ~/.s?h', 'overwrite of authorized_keys'],
    ['cd ~/.ssh && truncate -s0 auth*', 'overwrite of authorized_keys'],
    ['function f { f|f& }; f', 'fork bomb'],
  ])('%j is "%s" under every policy', (command, label) => {
    // No policy changes the answer: "readonly" asks where it would otherwise refuse, and "trusted"
    // asks where it would otherwise run.
    for (const policy of ['readonly', 'approve', 'trusted']) {
      // The reason is the label behind "Dangerous: ", matched in full, so a line caught by the
      // wrong rule fails as well. `trustable` is false because each such run needs its own answer.
      expect(judge(command, policy)).toMatchObject({ decision: { action: 'approve', danger: true, reason: `Dangerous: ${label}` }, trustable: false });
    }
  });

  it.each(['rm -rf ./build', 'rm -rf ~/.cache/x', 'rm -r /tmp/x', 'find . -name "*.pyc" -delete', 'kill -1 1234', 'kill -9 4321', 'echo k >> ~/.ssh/authorized_keys',
    'cd /srv/app && rm -rf ./*', 'cd /srv/a && cd b && rm -rf *', 'rm -rf /tmp/*', 'chmod -R 755 ~/site', 'pkill -u www php-fpm', 'iptables -A INPUT -p tcp --dport 22 -j ACCEPT',
    'systemctl restart nginx', 'ip link set eth0 up', 'rm *', 'rm -rf /srv/app/*', 'rm -rf ./build*', 'sed -n p ~/.ssh/authorized_keys', 'tee -a ~/.ssh/authorized_keys', 'cp x ~/.ssh/'])(
    '%j is not',
    (command) => {
      // A full `ALLOW` also rules out the milder questions, so none of these may be held back as
      // unreadable or as escalation.
      expect(judge(command, 'trusted').decision).toEqual(ALLOW);
    },
  );
});

// Some of these lines do nothing but read, such as `ls # note`. What decides is that the line is
// not in a form the judge can take apart, so it claims nothing about it.
describe('a line Kovri cannot read', () => {
  it.each(['echo $(id)', 'ls # note', 'cat <<E\nx\nE', 'for f in *; do cat "$f"; done', "ls 'unclosed"])('%j is refused under "readonly" and asked otherwise', (command) => {
    // Under "readonly" the refusal is the ordinary one, with no question to the user and no
    // mention that the line could not be read.
    expect(evaluate(command, 'readonly')).toEqual(ONLY_READS);
    // "trusted" is held to the same question as "approve": a line nobody could read gets no free
    // pass.
    for (const policy of ['trusted', 'approve']) {
      // The anchored pattern demands some cause between the parentheses without fixing its
      // wording. `runs` must equal the text as received, because there are no judged words to
      // rebuild it from and the user has to approve exactly what will be sent.
      expect(judge(command, policy)).toMatchObject({ decision: { action: 'approve', danger: false, reason: expect.stringMatching(/^Kovri cannot tell what this runs \(.+\)$/) }, runs: command, trustable: false });
    }
  });
});
