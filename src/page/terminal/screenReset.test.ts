import headless from '@xterm/headless';
import { SerializeAddon } from '@xterm/addon-serialize';
import { describe, expect, it } from 'vitest';
import { SCREEN_RESET, VIEW_RESET } from './screenReset.js';

type Term = InstanceType<typeof headless.Terminal>;

function terminal(): { term: Term; serializer: SerializeAddon } {
  const term = new headless.Terminal({ cols: 40, rows: 8, scrollback: 100, allowProposedApi: true, logLevel: 'off' });
  const serializer = new SerializeAddon();
  term.loadAddon(serializer as never);
  return { term, serializer };
}

function write(term: Term, data: string): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/** Everything a screen's bytes can leave behind, as the widget would report it (`lines` above the screen too, or not). */
async function state(term: Term, serializer: SerializeAddon, lines: boolean): Promise<unknown> {
  await write(term, '');
  const buffer = term.buffer.active;
  const scrollback = lines ? undefined : 0;
  return {
    screen: serializer.serialize({ scrollback }),
    buffer: buffer.type,
    cursor: lines ? [buffer.cursorX, buffer.cursorY, buffer.baseY, buffer.viewportY] : [buffer.cursorX, buffer.cursorY, buffer.viewportY === buffer.baseY],
    modes: { ...term.modes },
    // Text written now shows the attributes, character set, insert mode and scroll region in force.
    after: await (async () => {
      await write(term, 'x\x1b[8;1Hy\r\nz');
      return serializer.serialize({ scrollback });
    })(),
  };
}

// The screens of a kept session: a shell at a prompt, and a program on the alternate screen.
const SCREENS: Array<[string, string]> = [
  ['a shell prompt under its scrollback', Array.from({ length: 30 }, (_, i) => `line ${i}\r\n`).join('') + '\x1b[1;32m$\x1b[0m '],
  ['a full-screen program', 'before\r\n\x1b[?1049h\x1b[?1h\x1b[?2004h\x1b[2;6r\x1b[H\x1b[7mtop\x1b[0m\r\n  PID USER'],
];

// What a widget may have been left in by the output it showed before.
const LEFTOVERS = [
  ['the alternate screen, modes and a scroll region', '\x1b[?1049h\x1b[?1h\x1b=\x1b[?2004h\x1b[?1000h\x1b[?1006h\x1b[?25l\x1b[3;5r\x1b[4h\x1b[?6h'],
  ['attributes, a line-drawing character set and a saved cursor', '\x1b[1;4;31;44m\x1b(0\x1b[5;5H\x1b7\x1b[?7l'],
  ['a long scrollback, scrolled up', Array.from({ length: 90 }, (_, i) => `old ${i}\r\n`).join('')],
  ['an unfinished escape sequence', 'text \x1b]0;a title without its end'],
];

describe('a screen written after a reset for it', () => {
  for (const [screenName, screen] of SCREENS) {
    it(`shows ${screenName} as a new widget would, whatever the widget showed before`, async () => {
      // What a new widget shows of the screen, with the lines above it and without.
      const expected = async (lines: boolean): Promise<unknown> => {
        const fresh = terminal();
        await write(fresh.term, screen);
        return await state(fresh.term, fresh.serializer, lines);
      };
      const [all, view] = [await expected(true), await expected(false)];
      for (const [, leftover] of LEFTOVERS) {
        for (const [reset, lines] of [[SCREEN_RESET, true], [VIEW_RESET, false]] as const) {
          const used = terminal();
          await write(used.term, leftover!);
          const above = used.term.buffer.normal.baseY;
          used.term.scrollLines(-5);
          await write(used.term, reset + screen);
          used.term.scrollToBottom();
          expect(await state(used.term, used.serializer, lines)).toEqual(lines ? all : view);
          // The screen alone leaves the lines above it for the scrollback that follows.
          if (!lines) expect(used.term.buffer.normal.baseY).toBeGreaterThanOrEqual(above);
        }
      }
    });
  }
});
