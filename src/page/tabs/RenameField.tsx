import { useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { useTabStore } from '../stores/index.js';

interface RenameFieldProps {
  tabId: string;
  title: string;
  onDone: () => void;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

/** The tab's title as a text field: Return or leaving it keeps the text, Escape drops it. */
export function RenameField({ tabId, title, onDone }: RenameFieldProps) {
  const [text, setText] = useState(title);
  // Ending unmounts the field, which blurs it: that blur must not rename again (or after Escape).
  const ended = useRef(false);

  const end = (keep: boolean) => {
    if (ended.current) return;
    ended.current = true;
    if (keep) useTabStore.getState().rename(tabId, text);
    onDone();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      end(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      end(false);
    }
  };

  return (
    <input
      className="tab-rename"
      data-testid="tab-rename"
      aria-label="Tab title"
      value={text}
      spellCheck={false}
      autoFocus
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => end(true)}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onAuxClick={stop}
      onContextMenu={stop}
    />
  );
}
