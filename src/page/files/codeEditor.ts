/**
 * The code editor component: CodeMirror with the grammar that suits the file's name.
 * Loaded on first use only (its own chunk), so the page starts without it.
 */
import { EditorState, type Extension } from '@codemirror/state';
import { EditorView, drawSelection, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { HighlightStyle, bracketMatching, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { tags as t } from '@lezer/highlight';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { sql } from '@codemirror/lang-sql';
import { xml } from '@codemirror/lang-xml';
import { yaml } from '@codemirror/lang-yaml';
import { extOf } from './rules.js';

/** The grammar for a file name; plain text for anything else. */
export function grammarFor(name: string): Extension {
  // extOf gives lower case, so "Notes.MD" still gets Markdown. A name without a dot, or with its
  // one dot in front such as ".css", gives an empty extension and falls to the default.
  switch (extOf(name)) {
    case 'css':
      return css();
    case 'html':
    case 'htm':
      return html();
    case 'js':
    case 'mjs':
    case 'cjs':
      return javascript();
    case 'jsx':
      return javascript({ jsx: true });
    // JSX stays off here because in a .ts file an angle-bracket type assertion such as <T>value
    // would otherwise read as the start of a tag.
    case 'ts':
      return javascript({ typescript: true });
    case 'tsx':
      return javascript({ typescript: true, jsx: true });
    case 'json':
      return json();
    case 'md':
      return markdown();
    case 'py':
      return python();
    case 'sql':
      return sql();
    // SVG is XML text, so both share a grammar. The icon rules class an .svg as an image all the
    // same; the two choices are independent.
    case 'xml':
    case 'svg':
      return xml();
    case 'yml':
    case 'yaml':
      return yaml();
    // An empty array is a valid extension that adds nothing, so mountEditor can put the result in
    // its list without a check.
    default:
      return [];
  }
}

// Colours come from the page's custom properties, so the editor follows the theme and the accent.
const look = EditorView.theme({
  '&': { height: '100%', fontSize: '12.5px', color: 'var(--text)', backgroundColor: 'transparent' },
  '.cm-scroller': { fontFamily: 'var(--mono-font)', lineHeight: '1.55' },
  '.cm-content': { caretColor: 'var(--accent)', padding: '10px 0' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent)', borderLeftWidth: '2px' },
  '&.cm-focused': { outline: 'none' },
  '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: 'var(--accent-soft)' },
  '.cm-gutters': { backgroundColor: 'transparent', color: 'var(--faint)', border: 'none', paddingRight: '6px' },
  '.cm-activeLine': { backgroundColor: 'var(--hover)' },
  '.cm-activeLineGutter': { backgroundColor: 'transparent', color: 'var(--muted)' },
  '.cm-matchingBracket': { backgroundColor: 'var(--accent-soft)', outline: '1px solid var(--accent-ring)' },
  '.cm-selectionMatch': { backgroundColor: 'var(--pressed)' },
  '.cm-panels': { backgroundColor: 'var(--panel-raised)', color: 'var(--text)', borderColor: 'var(--border)' },
});

/**
 * A token takes the rule of its own tag, or else that of the nearest parent tag, so an integer
 * gets the number colour. Null and atom are listed with the numbers because their parent is
 * keyword, whose colour they would take otherwise. Plain variable names match no rule and keep the
 * editor's text colour.
 */
const highlight = HighlightStyle.define([
  { tag: [t.keyword, t.operatorKeyword, t.modifier], color: 'var(--code-keyword)' },
  { tag: [t.string, t.special(t.string), t.regexp], color: 'var(--code-string)' },
  { tag: [t.number, t.bool, t.null, t.atom], color: 'var(--code-number)' },
  { tag: [t.comment, t.lineComment, t.blockComment], color: 'var(--faint)', fontStyle: 'italic' },
  { tag: [t.function(t.variableName), t.function(t.propertyName)], color: 'var(--code-function)' },
  { tag: [t.propertyName, t.attributeName], color: 'var(--code-property)' },
  { tag: [t.typeName, t.className, t.tagName], color: 'var(--code-type)' },
  { tag: [t.heading], color: 'var(--accent)', fontWeight: '600' },
  { tag: [t.link, t.url], color: 'var(--code-function)', textDecoration: 'underline' },
  { tag: [t.meta, t.processingInstruction], color: 'var(--muted)' },
  { tag: t.invalid, color: 'var(--red)' },
]);

/**
 * The name, text and read-only state are fixed at mounting, and this handle has no way to change
 * them; showing another file takes a new editor.
 */
export interface CodeEditorHandle {
  destroy(): void;
  focus(): void;
}

/** Mounts an editor on `parent` with the text; every change reaches `onChange`. */
export function mountEditor(parent: HTMLElement, options: { name: string; text: string; readOnly: boolean; onChange: (text: string) => void }): CodeEditorHandle {
  // Giving the parent here attaches the editor to the page at once. In the keymap list earlier
  // bindings are tried first, and indentWithTab makes Tab indent instead of moving the focus. One
  // flag sets two things: readOnly keeps editing commands from changing the document, and editable
  // decides whether the content element accepts typing at all.
  const view = new EditorView({
    parent,
    state: EditorState.create({
      doc: options.text,
      extensions: [
        lineNumbers(),
        highlightActiveLineGutter(),
        history(),
        drawSelection(),
        indentOnInput(),
        bracketMatching(),
        highlightActiveLine(),
        highlightSelectionMatches(),
        search({ top: true }),
        keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap, indentWithTab]),
        syntaxHighlighting(highlight),
        look,
        grammarFor(options.name),
        EditorState.readOnly.of(options.readOnly),
        EditorView.editable.of(!options.readOnly),
        EditorView.updateListener.of((update) => {
          // The listener also runs for selection moves and other updates that leave the text
          // alone, hence the test. The starting text is part of the initial state and is not
          // reported. Each change builds the whole document as one string, so the cost of a
          // keystroke grows with the file.
          if (update.docChanged) options.onChange(update.state.doc.toString());
        }),
      ],
    }),
  });
  // The arrows keep the methods bound to the view. destroy also takes the editor's element out of
  // the parent, so the caller must call it before dropping the handle.
  return { destroy: () => view.destroy(), focus: () => view.focus() };
}
