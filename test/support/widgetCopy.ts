/**
 * The state of a page's terminal widget, copied out of the page as plain data, and read
 * back in the test as the widget's own state, so a page's terminal is compared by the same
 * rules as one of the test's own.
 *
 * The page keeps no way to its widgets for tests; `copyPageWidget` finds a tab's widget
 * through what React keeps on the view's element (the view's ref to its terminal session),
 * which is a test's business only.
 */
import type { Charset, RawBuffer, RawExtended, RawLine, WidgetState } from '../../src/core/ssh/widgetState.js';

interface LineCopy {
  data: number[];
  combined: Record<number, string>;
  ext: Record<number, [number, number]>;
  isWrapped: boolean;
}

interface BufferCopy {
  lines: LineCopy[];
  ybase: number;
  ydisp: number;
  x: number;
  y: number;
  scrollTop: number;
  scrollBottom: number;
  tabs: number[];
  savedX: number;
  savedY: number;
  saved: [number, number, number, number];
  savedCharset: Charset;
  savedOrigin: boolean;
  savedRow: number;
  altSaved: { x: number; y: number; fg: number; bg: number; ext: number; url: number; charset: Charset; origin: boolean } | null;
}

export interface WidgetCopy {
  cols: number;
  rows: number;
  onAlt: boolean;
  normal: BufferCopy;
  alt: BufferCopy;
  pen: [number, number, number, number];
  charset: Charset;
  glevel: number;
  sets: Charset[];
  precedingJoinState: number;
  insertMode: boolean;
  decModes: WidgetState['decModes'];
  cursorHidden: boolean;
  mouse: [string, string];
  convertEol: boolean;
  title: string;
  iconName: string;
  links: Record<number, { id?: string; uri: string }>;
}

/**
 * Runs in the page (it must stand alone, no imports): the widget of the tab's terminal view,
 * copied, as JSON (a large record crosses to the test far quicker as one string); null when
 * the tab has none.
 */
export function copyPageWidget(tabId: string): string | null {
  // The widget's and React's insides, untyped.
  type Any = any;
  const view = document.querySelector(`[data-tab="${tabId}"] .terminal-view`) as Any;
  if (!view) return null;
  const fiberKey = Object.keys(view).find((k) => k.startsWith('__reactFiber$'));
  let term: Any = null;
  for (let fiber = fiberKey ? view[fiberKey] : null; fiber && !term; fiber = fiber.return) {
    for (let hook = fiber.memoizedState; hook && typeof hook === 'object' && 'next' in hook; hook = hook.next) {
      const value = hook.memoizedState;
      if (value && typeof value === 'object' && 'current' in value && value.current && 'widget' in value.current) {
        term = value.current.widget;
        break;
      }
    }
  }
  if (!term) return null;
  const core = term._core;
  const input = core._inputHandler;
  const cols = core._bufferService.cols;
  const buffers = core._bufferService.buffers;
  const links: Record<number, { id?: string; uri: string }> = {};
  const copyBuffer = (buffer: Any) => {
    const lines: LineCopy[] = [];
    for (let i = 0; i < buffer.lines.length; i++) {
      const line = buffer.lines.get(i);
      const ext: Record<number, [number, number]> = {};
      for (const [index, attrs] of Object.entries(line._extendedAttrs as Record<string, Any>)) {
        if (!attrs) continue;
        ext[Number(index)] = [attrs._ext, attrs._urlId];
        if (attrs._urlId) links[attrs._urlId] = core._oscLinkService.getLinkData(attrs._urlId);
      }
      // Up to the last cell that holds anything (a character, colours, flags): the rest are blank.
      const data = line._data as Uint32Array;
      let used = Math.min(cols, line.length);
      while (used > 0 && data[(used - 1) * 3] === 0 && data[(used - 1) * 3 + 1] === 0 && data[(used - 1) * 3 + 2] === 0) used--;
      lines.push({ data: Array.from(data.subarray(0, used * 3)), combined: { ...line._combined }, ext, isWrapped: line.isWrapped });
    }
    const saved = buffer.savedCurAttrData;
    if (saved.extended._urlId) links[saved.extended._urlId] = core._oscLinkService.getLinkData(saved.extended._urlId);
    return {
      lines,
      ybase: buffer.ybase,
      ydisp: buffer.ydisp,
      x: buffer.x,
      y: buffer.y,
      scrollTop: buffer.scrollTop,
      scrollBottom: buffer.scrollBottom,
      tabs: Object.keys(buffer.tabs)
        .map(Number)
        .filter((c) => buffer.tabs[c]),
      savedX: buffer.savedX,
      savedY: buffer.savedY,
      saved: [saved.fg, saved.bg, saved.extended._ext, saved.extended._urlId] as [number, number, number, number],
      savedCharset: buffer.savedCharset,
      savedOrigin: buffer.savedOrigin === true,
      savedRow: buffer.savedRow ?? 0,
      altSaved: buffer.altSaved
        ? { ...buffer.altSaved, ext: buffer.altSaved.extended._ext, url: buffer.altSaved.extended._urlId, extended: undefined }
        : null,
    };
  };
  const pen = input._curAttrData;
  if (pen.extended._urlId) links[pen.extended._urlId] = core._oscLinkService.getLinkData(pen.extended._urlId);
  const copy: WidgetCopy = {
    cols,
    rows: core._bufferService.rows,
    onAlt: buffers.active === buffers.alt,
    normal: copyBuffer(buffers.normal),
    alt: copyBuffer(buffers.alt),
    pen: [pen.fg, pen.bg, pen.extended._ext, pen.extended._urlId],
    charset: input._charsetService.charset,
    glevel: input._charsetService.glevel,
    sets: [0, 1, 2, 3].map((g) => input._charsetService._charsets[g]),
    precedingJoinState: input._parser.precedingJoinState,
    insertMode: core.coreService.modes.insertMode,
    decModes: { ...core.coreService.decPrivateModes },
    cursorHidden: core.coreService.isCursorHidden,
    mouse: [core.coreMouseService.activeProtocol, core.coreMouseService.activeEncoding],
    convertEol: core.optionsService.rawOptions.convertEol,
    title: input._windowTitle ?? '',
    iconName: input._iconName ?? '',
    links,
  };
  return JSON.stringify(copy);
}

/**
 * Runs in the page (it must stand alone): a short summary of the tab's widget, cheap to take
 * while waiting for it to settle: the screen in use, the cursor, the number of lines, and the
 * text of the line with the cursor.
 */
export function summarizePageWidget(tabId: string): string | null {
  // The widget's and React's insides, untyped.
  type Any = any;
  const view = document.querySelector(`[data-tab="${tabId}"] .terminal-view`) as Any;
  if (!view) return null;
  const fiberKey = Object.keys(view).find((k) => k.startsWith('__reactFiber$'));
  for (let fiber = fiberKey ? view[fiberKey] : null; fiber; fiber = fiber.return) {
    for (let hook = fiber.memoizedState; hook && typeof hook === 'object' && 'next' in hook; hook = hook.next) {
      const value = hook.memoizedState;
      if (value && typeof value === 'object' && 'current' in value && value.current && 'widget' in value.current) {
        // As summarizeState reads a state.
        const core = value.current.widget._core;
        const buffers = core._bufferService.buffers;
        const buffer = buffers.active;
        const line = buffer.lines.get(buffer.ybase + buffer.y);
        let text = '';
        if (line) {
          for (let i = 0; i < core._bufferService.cols; i++) {
            const content = line._data[i * 3];
            if (content >>> 22 === 0) continue;
            text += content & 0x200000 ? (line._combined[i] ?? '') : content & 0x1fffff ? String.fromCodePoint(content & 0x1fffff) : ' ';
          }
        }
        return `${buffer === buffers.alt ? 'alternate' : 'normal'} ${buffer.x},${buffer.y} ${buffer.lines.length} ${text.trimEnd()}`;
      }
    }
  }
  return null;
}

/** The same summary of a state. */
export function summarizeState(state: WidgetState): string {
  const buffer = state.active;
  const line = buffer.lines.get(buffer.ybase + buffer.y);
  let text = '';
  if (line) {
    for (let i = 0; i < state.cols; i++) {
      const content = line._data[i * 3]!;
      if (content >>> 22 === 0) continue;
      text += content & 0x200000 ? (line._combined[i] ?? '') : content & 0x1fffff ? String.fromCodePoint(content & 0x1fffff) : ' ';
    }
  }
  return `${buffer === state.alt ? 'alternate' : 'normal'} ${buffer.x},${buffer.y} ${buffer.lines.length} ${text.trimEnd()}`;
}

const extended = (ext: number, url: number): RawExtended => ({ _ext: ext, _urlId: url });

/** A blank cell: no character, one column wide, no colours. */
const BLANK = 1 << 22;

function bufferOf(copy: BufferCopy, cols: number, rows: number): RawBuffer {
  const lines: RawLine[] = copy.lines.map((l) => ({
    _data: (() => {
      const data = new Uint32Array(cols * 3);
      data.set(l.data);
      for (let i = l.data.length / 3; i < cols; i++) data[i * 3] = BLANK;
      return data;
    })(),
    _combined: l.combined,
    _extendedAttrs: Object.fromEntries(Object.entries(l.ext).map(([i, [e, u]]) => [Number(i), extended(e, u)])),
    isWrapped: l.isWrapped,
    length: cols,
  }));
  return {
    lines: { length: lines.length, maxLength: Math.max(lines.length, rows), get: (i) => lines[i] },
    ybase: copy.ybase,
    ydisp: copy.ydisp,
    x: copy.x,
    y: copy.y,
    scrollTop: copy.scrollTop,
    scrollBottom: copy.scrollBottom,
    tabs: Object.fromEntries(copy.tabs.map((c) => [c, true])),
    savedX: copy.savedX,
    savedY: copy.savedY,
    savedCurAttrData: { fg: copy.saved[0], bg: copy.saved[1], extended: extended(copy.saved[2], copy.saved[3]) },
    savedCharset: copy.savedCharset ?? undefined,
    savedOrigin: copy.savedOrigin,
    savedRow: copy.savedRow,
    altSaved: copy.altSaved ? { ...copy.altSaved, charset: copy.altSaved.charset ?? undefined, extended: extended(copy.altSaved.ext, copy.altSaved.url) } : undefined,
  };
}

/** A copied widget as the widget's own state. */
export function widgetStateOfCopy(copy: WidgetCopy): WidgetState {
  const normal = bufferOf(copy.normal, copy.cols, copy.rows);
  const alt = bufferOf(copy.alt, copy.cols, copy.rows);
  // JSON drops the undefined entries of the designations: they are ASCII.
  const sets = [0, 1, 2, 3].map((g) => copy.sets[g] ?? undefined);
  return {
    cols: copy.cols,
    rows: copy.rows,
    normal,
    alt,
    active: copy.onAlt ? alt : normal,
    pen: { fg: copy.pen[0], bg: copy.pen[1], extended: extended(copy.pen[2], copy.pen[3]) },
    charsets: { charset: copy.charset ?? undefined, glevel: copy.glevel, _charsets: sets },
    precedingJoinState: copy.precedingJoinState,
    modes: { insertMode: copy.insertMode },
    decModes: copy.decModes,
    cursorHidden: copy.cursorHidden,
    mouse: { activeProtocol: copy.mouse[0], activeEncoding: copy.mouse[1] },
    options: { cursorBlink: false, convertEol: copy.convertEol },
    title: copy.title,
    iconName: copy.iconName,
    linkOf: (id) => copy.links[id],
  };
}
