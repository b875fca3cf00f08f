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
 *   of those the pen had meanwhile. Here the whole pen is saved and restored.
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

interface Buffer {
  x: number;
  y: number;
  ybase: number;
  lines: { get(index: number): { isWrapped: boolean } | undefined };
  savedCurAttrData: AttributeData;
}

interface Params {
  params: Int32Array | number[];
}

interface InputHandler {
  _activeBuffer: Buffer;
  _curAttrData: AttributeData;
  _bufferService: { cols: number };
  _dirtyRowTracker: { markDirty(y: number): void };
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
  const parts: (keyof InputHandler)[] = ['eraseInDisplay', 'saveCursor', 'restoreCursor', 'softReset', 'parse', '_eraseInBufferLine', '_resetBufferLine', '_restrictCursor'];
  if (!handler || parts.some((part) => typeof handler[part] !== 'function') || !handler._dirtyRowTracker || !handler._curAttrData) {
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
    return true;
  };
  const restoreCursor = handler.restoreCursor.bind(handler);
  handler.restoreCursor = function (params?: Params): boolean {
    restoreCursor(params);
    this._curAttrData.extended = this._activeBuffer.savedCurAttrData.extended.clone();
    return true;
  };
  const softReset = handler.softReset.bind(handler);
  handler.softReset = function (params: Params): boolean {
    softReset(params);
    // The saved cursor is reset with the pen, its extended attributes too.
    this._activeBuffer.savedCurAttrData.extended = this._curAttrData.extended.clone();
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
