/**
 * Mends of the terminal widget (xterm.js, in the page and headless in the core), applied to
 * every terminal we make, so that both behave the same and as a terminal should:
 *
 * - Erase above (`CSI 1 J`) with the cursor in the last column looks up the line after the
 *   cursor by its row on the screen instead of its line in the buffer: on the bottom row of a
 *   terminal with no lines above the screen it throws, and the widget stops taking output
 *   (in the core, the exception would end the process); elsewhere it unwraps a line far
 *   above. Here it unwraps the line after the cursor's.
 * - A saved cursor (`ESC 7`, the alternate screen's switch) keeps the pen's colours and flags
 *   but not its underline style and colour or its link, so a restore paints with whatever
 *   of those the pen had meanwhile, nor origin mode, which a restore brings back in a
 *   terminal; and it keeps its line in the buffer, not its row on the screen, so output that
 *   scrolls carries it up and away. Here the whole pen, origin mode and the row are saved
 *   (`savedRow`) and restored.
 * - The alternate screen's switch (`CSI ? 1049 h`) saves the cursor where `ESC 7` does, so an
 *   `ESC 8` after a full-screen program lands where the program started instead of where the
 *   shell saved it. Here the switch keeps a saved cursor of its own (`altSaved`), as tmux does.
 * - A full reset (`ESC c`) leaves a hidden cursor hidden and a new-line mode on. Here it
 *   shows the cursor and ends the mode, as a reset does.
 * - With autowrap off, a print into the last column leaves the cursor one past it, where a
 *   terminal keeps it in the last column (a cursor report would name a column the screen
 *   does not have). Here it stays in the last column.
 * - A line a program scrolls off the top of a scroll region that does not start at the top
 *   of the screen (a fixed header above it), or scrolls up with `CSI S`, is dropped; when
 *   the whole screen scrolls it goes to the lines above the screen. Here it always does, on
 *   the normal screen, and the lines above the region stay where they are, as in tmux: what
 *   scrolled under a fixed header can be scrolled back to.
 * - An exception while parsing output is caught and reported, so that one bad sequence costs
 *   the sequence, not the terminal.
 *
 * They reach into the widget's input handler by the names it gives its parts; `applyWidgetFixes`
 * throws if one is missing, and a test runs it, so an upgrade that moves them fails there.
 */

interface AttributeData {
  fg: number;
  bg: number;
  extended: { clone(): AttributeData['extended'] };
}

interface Line {
  isWrapped: boolean;
}

/** What a saved cursor holds. */
export interface SavedCursor {
  x: number;
  /** The row on the screen. */
  y: number;
  fg: number;
  bg: number;
  extended: AttributeData['extended'];
  charset: unknown;
  origin: boolean;
}

interface Buffer {
  /** Origin mode when the cursor was saved (ours; the widget keeps none). */
  savedOrigin?: boolean;
  /** The row on the screen the cursor was saved on (ours; the widget keeps its line in the buffer). */
  savedRow?: number;
  /** The cursor the switch to the alternate screen saved (ours). */
  altSaved?: SavedCursor;
  savedX: number;
  savedY: number;
  savedCharset: unknown;
  x: number;
  y: number;
  ybase: number;
  scrollTop: number;
  scrollBottom: number;
  lines: { get(index: number): Line | undefined; set(index: number, line: Line | undefined): void };
  savedCurAttrData: AttributeData;
}

interface BufferService {
  buffer: Buffer;
  buffers: { normal: Buffer };
  scroll(eraseAttr: AttributeData, isWrapped?: boolean): void;
}

interface Params {
  params: Int32Array | number[];
}

interface InputHandler {
  _activeBuffer: Buffer;
  _curAttrData: AttributeData;
  _bufferService: BufferService & { cols: number };
  _coreService: { decPrivateModes: { origin: boolean; wraparound: boolean }; isCursorHidden: boolean };
  _optionsService: { options: { convertEol: boolean } };
  _dirtyRowTracker: { markDirty(y: number): void; markRangeDirty(y1: number, y2: number): void };
  _eraseAttrData(): AttributeData;
  scrollUp(params: Params): boolean;
  print(data: Uint32Array, start: number, end: number): void;
  setModePrivate(params: Params): boolean;
  resetModePrivate(params: Params): boolean;
  fullReset(): boolean;
  _restrictCursor(maxCol?: number): void;
  _eraseInBufferLine(y: number, start: number, end: number, clearWrap?: boolean, respectProtect?: boolean): void;
  _resetBufferLine(y: number, respectProtect?: boolean): void;
  eraseInDisplay(params: Params, respectProtect?: boolean): boolean;
  saveCursor(params?: Params): boolean;
  restoreCursor(params?: Params): boolean;
  softReset(params: Params): boolean;
  parse(data: string | Uint8Array, promiseResult?: boolean): void | Promise<boolean>;
}

const FIXED = Symbol('kovri widget fixes');

function inputHandlerOf(term: object): InputHandler {
  const handler = (term as { _core?: { _inputHandler?: InputHandler } })._core?._inputHandler;
  const parts: (keyof InputHandler)[] = [
    'eraseInDisplay',
    'saveCursor',
    'restoreCursor',
    'softReset',
    'scrollUp',
    'print',
    'setModePrivate',
    'resetModePrivate',
    'fullReset',
    'parse',
    '_eraseInBufferLine',
    '_resetBufferLine',
    '_restrictCursor',
    '_eraseAttrData',
  ];
  if (
    !handler ||
    parts.some((part) => typeof handler[part] !== 'function') ||
    !handler._dirtyRowTracker ||
    !handler._curAttrData ||
    !handler._coreService?.decPrivateModes ||
    typeof handler._bufferService?.scroll !== 'function' ||
    !handler._bufferService.buffers?.normal
  ) {
    throw new Error('The terminal widget no longer has the parts its fixes mend');
  }
  return handler;
}

/** Applies the fixes to a terminal (once); `onError` hears what a parse threw. */
export function applyWidgetFixes(term: object, onError: (error: unknown) => void = () => undefined): void {
  const handler = inputHandlerOf(term);
  const marked = handler as InputHandler & { [FIXED]?: true };
  if (marked[FIXED]) return;
  marked[FIXED] = true;

  const eraseInDisplay = handler.eraseInDisplay.bind(handler);
  handler.eraseInDisplay = function (params: Params, respectProtect = false): boolean {
    if ((params.params[0] ?? 0) !== 1) return eraseInDisplay(params, respectProtect);
    const cols = this._bufferService.cols;
    this._restrictCursor(cols);
    const buffer = this._activeBuffer;
    let row = buffer.y;
    this._dirtyRowTracker.markDirty(row);
    this._eraseInBufferLine(row, 0, buffer.x + 1, true, respectProtect);
    // The whole line is erased: the line after it no longer continues it.
    if (buffer.x + 1 >= cols) {
      const next = buffer.lines.get(buffer.ybase + row + 1);
      if (next) next.isWrapped = false;
    }
    while (row--) this._resetBufferLine(row, respectProtect);
    this._dirtyRowTracker.markDirty(0);
    return true;
  };

  const saveCursor = handler.saveCursor.bind(handler);
  handler.saveCursor = function (params?: Params): boolean {
    saveCursor(params);
    this._activeBuffer.savedCurAttrData.extended = this._curAttrData.extended.clone();
    this._activeBuffer.savedOrigin = this._coreService.decPrivateModes.origin;
    this._activeBuffer.savedRow = this._activeBuffer.y;
    return true;
  };
  const restoreCursor = handler.restoreCursor.bind(handler);
  handler.restoreCursor = function (params?: Params): boolean {
    // Origin mode first: the restored cursor is kept inside the region only if it is on.
    this._coreService.decPrivateModes.origin = this._activeBuffer.savedOrigin ?? false;
    const buffer = this._activeBuffer;
    buffer.savedY = buffer.ybase + (buffer.savedRow ?? 0);
    restoreCursor(params);
    this._curAttrData.extended = this._activeBuffer.savedCurAttrData.extended.clone();
    return true;
  };
  const softReset = handler.softReset.bind(handler);
  handler.softReset = function (params: Params): boolean {
    softReset(params);
    // The saved cursor is reset with the pen, its extended attributes and origin mode too.
    this._activeBuffer.savedCurAttrData.extended = this._curAttrData.extended.clone();
    this._activeBuffer.savedOrigin = false;
    this._activeBuffer.savedRow = 0;
    return true;
  };

  const slot = (buffer: Buffer): SavedCursor => ({
    x: buffer.savedX,
    y: buffer.savedRow ?? 0,
    fg: buffer.savedCurAttrData.fg,
    bg: buffer.savedCurAttrData.bg,
    extended: buffer.savedCurAttrData.extended.clone(),
    charset: buffer.savedCharset,
    origin: buffer.savedOrigin ?? false,
  });
  const putSlot = (buffer: Buffer, saved: SavedCursor): void => {
    buffer.savedX = saved.x;
    buffer.savedRow = saved.y;
    buffer.savedY = buffer.ybase + saved.y;
    buffer.savedCurAttrData.fg = saved.fg;
    buffer.savedCurAttrData.bg = saved.bg;
    buffer.savedCurAttrData.extended = saved.extended.clone();
    buffer.savedCharset = saved.charset;
    buffer.savedOrigin = saved.origin;
  };
  const switches = (params: Params): boolean => Array.prototype.includes.call(params.params, 1049);
  const setModePrivate = handler.setModePrivate.bind(handler);
  handler.setModePrivate = function (params: Params): boolean {
    if (!switches(params)) return setModePrivate(params);
    const buffer = this._activeBuffer;
    const onNormal = buffer === this._bufferService.buffers.normal;
    const kept = slot(buffer);
    setModePrivate(params);
    // What the switch saved is its own (on the alternate screen already, it saves nothing);
    // what ESC 7 saved stays.
    if (onNormal) buffer.altSaved = slot(buffer);
    putSlot(buffer, kept);
    return true;
  };
  const resetModePrivate = handler.resetModePrivate.bind(handler);
  handler.resetModePrivate = function (params: Params): boolean {
    const normal = this._bufferService.buffers.normal;
    if (!switches(params) || !normal.altSaved) return resetModePrivate(params);
    const kept = slot(normal);
    putSlot(normal, normal.altSaved);
    // Used once: leaving the alternate screen ends what its switch saved.
    normal.altSaved = undefined;
    resetModePrivate(params);
    putSlot(normal, kept);
    return true;
  };

  const fullReset = handler.fullReset.bind(handler);
  handler.fullReset = function (): boolean {
    fullReset();
    this._coreService.isCursorHidden = false;
    if (this._optionsService.options.convertEol) this._optionsService.options.convertEol = false;
    return true;
  };

  const print = handler.print.bind(handler);
  handler.print = function (data: Uint32Array, start: number, end: number): void {
    print(data, start, end);
    const buffer = this._activeBuffer;
    if (!this._coreService.decPrivateModes.wraparound && buffer.x >= this._bufferService.cols) buffer.x = this._bufferService.cols - 1;
  };

  const bufferService = handler._bufferService;
  const scroll = bufferService.scroll.bind(bufferService);
  bufferService.scroll = (eraseAttr: AttributeData, isWrapped = false): void => {
    const buffer = bufferService.buffer;
    const top = buffer.scrollTop;
    if (top === 0 || buffer !== bufferService.buffers.normal) return scroll(eraseAttr, isWrapped);
    // The region's top line moves to the top of the screen, the lines above the region one
    // down; then the region scrolls as one at the top of the screen does: its top line
    // goes above the screen, and the lines above it are back where they were.
    const first = buffer.ybase;
    const leaving = buffer.lines.get(first + top);
    for (let row = first + top; row > first; row--) buffer.lines.set(row, buffer.lines.get(row - 1));
    buffer.lines.set(first, leaving);
    buffer.scrollTop = 0;
    try {
      scroll(eraseAttr, isWrapped);
    } finally {
      buffer.scrollTop = top;
    }
  };
  const scrollUp = handler.scrollUp.bind(handler);
  handler.scrollUp = function (params: Params): boolean {
    if (this._activeBuffer !== this._bufferService.buffers.normal) return scrollUp(params);
    for (let n = params.params[0] || 1; n > 0; n--) this._bufferService.scroll(this._eraseAttrData());
    this._dirtyRowTracker.markRangeDirty(this._activeBuffer.scrollTop, this._activeBuffer.scrollBottom);
    return true;
  };

  const parse = handler.parse.bind(handler);
  handler.parse = function (data: string | Uint8Array, promiseResult?: boolean): void | Promise<boolean> {
    try {
      return parse(data, promiseResult);
    } catch (error) {
      onError(error);
      return undefined;
    }
  };
}
