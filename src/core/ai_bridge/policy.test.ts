import { describe, expect, it } from 'vitest';
import { classifyDanger, evaluate, firstVerb, isEscalation, judge } from './policy.js';

const ONLY_READS = { action: 'deny', reason: 'Read-only: only safe read commands allowed' };
const ALLOW = { action: 'allow' };

describe('evaluate', () => {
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
    expect(evaluate(command, policy)).toEqual(decision);
  });
});

describe('the deny-list', () => {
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
    expect(classifyDanger(command)).toEqual(label ? { danger: true, label } : { danger: false });
  });
});

describe('firstVerb and isEscalation', () => {
  it.each([
    ['LANG=C /usr/bin/ls -l', 'ls'],
    ['  A=1 B=2 cat x', 'cat'],
    ['/bin/', ''],
    ['', ''],
    ['uptime', 'uptime'],
  ])('the verb of %j is %j', (command, verb) => {
    expect(firstVerb(command)).toBe(verb);
  });

  it('finds the three escalations as words only', () => {
    expect(['sudo -i', 'x; su - root', 'doas sh'].every(isEscalation)).toBe(true);
    expect(['pseudo', 'sum x', 'sudoku'].some(isEscalation)).toBe(false);
  });
});

describe('read-only judges every command of the line', () => {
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
    'ip link set eth0 down',
    'ip addr flush dev eth0',
    'ip -4 route add default via 10.0.0.1',
    'ip netns exec x sh',
    'ip -batch cmds',
    'ifconfig eth0 down',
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
    // quoting the shell would refuse
    "ls 'unclosed",
    'ls "unclosed',
    'echo $(ls',
    // one read verb does not carry the rest
    'ls # ; sh',
    'cat <<EOF\nsh\nEOF',
  ])('refuses %j', (command) => {
    expect(evaluate(command, 'readonly')).toEqual(ONLY_READS);
  });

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
  ])('allows %j', (command) => {
    expect(evaluate(command, 'readonly')).toEqual(ALLOW);
  });
});

describe('what runs is what was judged', () => {
  it.each([
    ['ls -la 2>&1', 'readonly', "'ls' '-la' 2>&1"],
    ['grep -c ">" f | wc -l', 'readonly', "'grep' '-c' '>' 'f' | 'wc' '-l'"],
    // Under read-only a leading glob is anchored, so no name it becomes can be an option.
    ['ls *.log ~/x', 'readonly', "'ls' ./*'.log' ~/'x'"],
    ['ls *.log', 'trusted', "'ls' *'.log'"],
    ["echo 'it'\\''s' && cd /tmp || true", 'trusted', "'echo' 'it'\\''s' && 'cd' '/tmp' || 'true'"],
    ['a |& b; c & d', 'trusted', "'a' 2>&1 | 'b'; 'c' & 'd'"],
    ['make &> log', 'trusted', "'make' >'log' 2>&1"],
    // Not plain: it goes as received, for the user approved exactly that.
    ['echo $HOME', 'approve', 'echo $HOME'],
  ])('%j under %s runs %s', (command, policy, runs) => {
    expect(judge(command, policy).runs).toBe(runs);
  });
});

const ESCALATION = { action: 'approve', danger: false, reason: 'Privilege escalation (sudo)' };
const cannotTell = (why: string) => ({ action: 'approve', danger: false, reason: expect.stringContaining(`Kovri cannot tell what this runs${why}`) });

describe('escalation and programs Kovri cannot read are asked under "trusted", and trust never covers them', () => {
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
    ["sed 's/^/id/e' f", cannotTell(': its sed script may run a command (e)')],
    ['./deploy.sh', cannotTell(': it runs the program file ./deploy.sh')],
    ['~/bin/tool', cannotTell(': it runs the program file ~/bin/tool')],
    ['/usr/bin/ba?h', cannotTell(': it names its program with a pattern')],
    ['PATH=/tmp ls', cannotTell(': it sets PATH')],
    ['env LD_PRELOAD=/tmp/x.so ls', cannotTell(': it sets LD_PRELOAD')],
    ['shopt -s expand_aliases', cannotTell(': it hands a program to shopt')],
    ["git -c alias.x='!id' x", cannotTell(': it configures git on the command line')],
  ])('%j', (command, decision) => {
    expect(evaluate(command, 'trusted')).toEqual(decision);
    const asked = judge(command, 'approve');
    expect(asked.decision).toEqual(decision);
    expect(asked.trustable).toBe(false);
  });

  it.each(['uptime', 'rm -rf ./build', "awk '{print $1}' f", "sed -n '1,5p' f", 'apt list --installed', 'find . -name x -exec grep -l y {} +', 'nice -n 5 du -sh /var'])(
    'runs %j under "trusted", and under "approve" it is a plain question trust may answer',
    (command) => {
      expect(evaluate(command, 'trusted')).toEqual(ALLOW);
      expect(judge(command, 'approve')).toMatchObject({ decision: { action: 'approve', danger: false, reason: 'Approval required' }, trustable: true });
    },
  );
});

describe('the dangerous forms in every spelling', () => {
  const HOME_DELETE = 'recursive delete of a root/home path';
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
  ])('%j is "%s" under every policy', (command, label) => {
    for (const policy of ['readonly', 'approve', 'trusted']) {
      expect(judge(command, policy)).toMatchObject({ decision: { action: 'approve', danger: true, reason: `Dangerous: ${label}` }, trustable: false });
    }
  });

  it.each(['rm -rf ./build', 'rm -rf ~/.cache/x', 'rm -r /tmp/x', 'find . -name "*.pyc" -delete', 'kill -1 1234', 'kill -9 4321', 'echo k >> ~/.ssh/authorized_keys'])(
    '%j is not',
    (command) => {
      expect(judge(command, 'trusted').decision).toEqual(ALLOW);
    },
  );
});

describe('a line Kovri cannot read', () => {
  it.each(['echo $(id)', 'ls # note', 'cat <<E\nx\nE', 'for f in *; do cat "$f"; done', "ls 'unclosed"])('%j is refused under "readonly" and asked otherwise', (command) => {
    expect(evaluate(command, 'readonly')).toEqual(ONLY_READS);
    for (const policy of ['trusted', 'approve']) {
      expect(judge(command, policy)).toMatchObject({ decision: { action: 'approve', danger: false, reason: expect.stringMatching(/^Kovri cannot tell what this runs \(.+\)$/) }, runs: command, trustable: false });
    }
  });
});
