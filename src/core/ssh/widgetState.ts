/**
 * What the headless terminal keeps that its public interface does not show: the cells'
 * raw data, the saved cursors, the margins, the tab stops, the character sets, the pen,
 * the mouse's protocol, the title and the links. The kept screen is written out from it,
 * so that the page's terminal ends in the same state as the core's and not only with the
 * same text.
 *
 * Every field is looked up by the name the widget gives it; `widgetState` throws if one is
 * missing, and a test runs it, so an upgrade of the widget that moves a field fails there
 * rather than writing a wrong screen.
 */
import type { Terminal as HeadlessTerminal } from '@xterm/headless';

/** A set of translations from the G0 to G3 designations (DEC line drawing, the national sets); undefined is plain ASCII. */
export type Charset = Record<string, string> | undefined;

export interface RawExtended {
  /** The underline style and colour, as the widget packs them. */
  _ext: number;
  _urlId: number;
}

export interface RawLine {
  _data: Uint32Array;
  _combined: Record<number, string>;
  _extendedAttrs: Record<number, RawExtended | undefined>;
  isWrapped: boolean;
  length: number;
}

export interface RawBuffer {
  lines: { length: number; maxLength: number; get(index: number): RawLine | undefined };
  ybase: number;
  ydisp: number;
  x: number;
  y: number;
  scrollTop: number;
  scrollBottom: number;
  tabs: Record<number, boolean | undefined>;
  savedX: number;
  savedY: number;
  savedCurAttrData: { fg: number; bg: number; extended: RawExtended };
  savedCharset: Charset;
  /** Origin mode at the save (kept by our mend of the widget, see widgetFixes). */
  savedOrigin?: boolean;
  /** The row on the screen of the save (ours too; `savedY` is the widget's line in the buffer). */
  savedRow?: number;
  /** The cursor the switch to the alternate screen saved (ours too; `y` is its row on the screen). */
  altSaved?: { x: number; y: number; fg: number; bg: number; extended: RawExtended; charset: Charset; origin: boolean };
}

export interface RawPen {
  fg: number;
  bg: number;
  extended: RawExtended;
}

export interface WidgetState {
  cols: number;
  rows: number;
  normal: RawBuffer;
  alt: RawBuffer;
  active: RawBuffer;
  pen: RawPen;
  charsets: { charset: Charset; glevel: number; _charsets: Charset[] };
  /** The code point just printed, which CSI b repeats; 0 once any sequence came after it. */
  precedingJoinState: number;
  modes: { insertMode: boolean };
  decModes: {
    applicationCursorKeys: boolean;
    applicationKeypad: boolean;
    bracketedPasteMode: boolean;
    cursorBlink: boolean | undefined;
    cursorStyle: 'block' | 'underline' | 'bar' | undefined;
    origin: boolean;
    reverseWraparound: boolean;
    sendFocus: boolean;
    synchronizedOutput: boolean;
    wraparound: boolean;
  };
  cursorHidden: boolean;
  mouse: { activeProtocol: string; activeEncoding: string };
  options: { cursorBlink: boolean; convertEol: boolean };
  title: string;
  iconName: string;
  linkOf(urlId: number): { id?: string; uri: string } | undefined;
}

interface Core {
  _bufferService?: { cols: number; rows: number; buffers?: { normal: RawBuffer; alt: RawBuffer; active: RawBuffer } };
  _inputHandler?: {
    _curAttrData?: RawPen;
    _charsetService?: WidgetState['charsets'];
    _parser?: { precedingJoinState: number };
    _windowTitle?: string;
    _iconName?: string;
  };
  _oscLinkService?: { getLinkData(id: number): { id?: string; uri: string } | undefined };
  coreService?: { modes: WidgetState['modes']; decPrivateModes: WidgetState['decModes']; isCursorHidden: boolean };
  coreMouseService?: WidgetState['mouse'];
  optionsService?: { rawOptions: WidgetState['options'] };
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`The terminal widget no longer has ${what}`);
  return value;
}

/** The widget's state as it is at this moment (live objects: read, never written). */
export function widgetState(term: HeadlessTerminal): WidgetState {
  const core = need((term as unknown as { _core?: Core })._core, 'its core');
  const buffers = need(core._bufferService?.buffers, 'its buffers');
  const input = need(core._inputHandler, 'its input handler');
  const coreService = need(core.coreService, 'its core service');
  const links = need(core._oscLinkService, 'its link service');
  const state: WidgetState = {
    cols: need(core._bufferService?.cols, 'its width'),
    rows: need(core._bufferService?.rows, 'its height'),
    normal: buffers.normal,
    alt: buffers.alt,
    active: buffers.active,
    pen: need(input._curAttrData, 'its pen'),
    charsets: need(input._charsetService, 'its character sets'),
    precedingJoinState: need(input._parser, 'its parser').precedingJoinState,
    modes: coreService.modes,
    decModes: coreService.decPrivateModes,
    cursorHidden: coreService.isCursorHidden,
    mouse: need(core.coreMouseService, 'its mouse service'),
    options: need(core.optionsService, 'its options').rawOptions,
    title: input._windowTitle ?? '',
    iconName: input._iconName ?? '',
    linkOf: (id) => links.getLinkData(id),
  };
  const line = state.normal.lines.get(0);
  need(line?._data, 'the cells of its lines');
  need(state.pen.extended, 'the extended attributes of its pen');
  need(state.charsets._charsets, 'its designated character sets');
  return state;
}
