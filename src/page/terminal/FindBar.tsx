import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowDown, ArrowUp, CaseSensitive, Regex, WholeWord, X } from 'lucide-react';
import { IconButton } from '../ui/index.js';
import type { TerminalSearchQuery } from '../../shared/records/index.js';
import type { FindStatus, FindTarget, TerminalFinder } from './find.js';

/** A search to open the bar with, and the match to go to (a line chosen in the search of every terminal). */
export interface FindRequest {
  query: TerminalSearchQuery;
  target: FindTarget;
}

/** Typing pauses this long before the search goes to the core. */
const TYPING_MS = 120;

export interface FindBarProps {
  /** Made by the terminal for this bar; disposed with it. */
  makeFinder: (report: (status: FindStatus) => void) => TerminalFinder;
  /** Bumped each time the user asks to find again while the bar is open: the field takes the keys. */
  summons: number;
  /** Closes the bar; the terminal takes the keys back. */
  onClose: () => void;
  /** The search to open with, if any. */
  request?: FindRequest | null;
}

function statusText(status: FindStatus): string {
  switch (status.kind) {
    case 'idle':
      return '';
    case 'searching':
      return 'Searching…';
    case 'error':
      return status.error;
    case 'results':
      if (status.total === 0) return 'No results';
      return status.current === null ? `${status.total} found` : `${status.current} of ${status.total}`;
  }
}

/** Find in the terminal's whole scrollback: the text, its options, the count, and stepping through matches. */
export function FindBar({ makeFinder, summons, onClose, request }: FindBarProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const finderRef = useRef<TerminalFinder | null>(null);
  const [status, setStatus] = useState<FindStatus>({ kind: 'idle' });
  const [text, setText] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [wholeWord, setWholeWord] = useState(false);
  const [regex, setRegex] = useState(false);
  const pendingTarget = useRef<FindTarget | null>(null);

  useEffect(() => {
    if (!request) return;
    setText(request.query.text);
    setCaseSensitive(request.query.caseSensitive === true);
    setWholeWord(request.query.wholeWord === true);
    setRegex(request.query.regex === true);
    pendingTarget.current = request.target;
  }, [request]);

  useEffect(() => {
    const finder = makeFinder(setStatus);
    finderRef.current = finder;
    return () => {
      finderRef.current = null;
      finder.dispose();
    };
  }, [makeFinder]);

  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [summons]);

  useEffect(() => {
    const timer = setTimeout(() => {
      const target = pendingTarget.current ?? undefined;
      pendingTarget.current = null;
      void finderRef.current?.search(text === '' ? null : { text, caseSensitive, wholeWord, regex }, target);
    }, TYPING_MS);
    return () => clearTimeout(timer);
  }, [text, caseSensitive, wholeWord, regex]);

  const step = (direction: 1 | -1) => void finderRef.current?.step(direction);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };
  const none = status.kind !== 'results' || status.total === 0;
  const error = status.kind === 'error';

  return (
    <div className="find-bar" role="search" aria-label="Find in terminal" data-testid="find-bar" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <input
        ref={inputRef}
        className={`find-input${error ? ' is-invalid' : ''}`}
        type="text"
        value={text}
        placeholder="Find"
        aria-label="Find in terminal"
        aria-invalid={error}
        aria-describedby="find-status"
        spellCheck={false}
        autoComplete="off"
        maxLength={1000}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <span id="find-status" className={`find-status${error ? ' is-error' : ''}`} role="status" aria-live="polite" data-testid="find-status" title={error ? statusText(status) : undefined}>
        {statusText(status)}
      </span>
      <IconButton icon={CaseSensitive} label="Match Case" on={caseSensitive} onClick={() => setCaseSensitive((v) => !v)} />
      <IconButton icon={WholeWord} label="Whole Word" on={wholeWord} onClick={() => setWholeWord((v) => !v)} />
      <IconButton icon={Regex} label="Regular Expression" on={regex} onClick={() => setRegex((v) => !v)} />
      <IconButton icon={ArrowUp} label="Previous Match" hint="Shift+Enter" disabled={none} onClick={() => step(-1)} />
      <IconButton icon={ArrowDown} label="Next Match" hint="Enter" disabled={none} onClick={() => step(1)} />
      <IconButton icon={X} label="Close" hint="Escape" tooltipAlign="end" onClick={onClose} />
    </div>
  );
}
