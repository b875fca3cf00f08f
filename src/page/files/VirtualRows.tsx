import { useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';

/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN = 12;

export interface VirtualRowsProps<T> {
  items: readonly T[];
  rowHeight: number;
  /** An item's index to keep in view (the keyboard's row). */
  keepInView?: number;
  /** Draws one row; `slot` is its place among the drawn rows, the key that lets a scroll reuse the rows already made. */
  render: (item: T, index: number, slot: number) => ReactNode;
  className?: string;
  listRef?: Ref<HTMLDivElement>;
  /** Everything else a list element takes (its handlers, its focus). */
  props?: React.HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string | undefined>;
  children?: ReactNode;
}

/**
 * A list that draws only the rows in view, so a folder of tens of thousands of entries
 * costs what a screenful does. The rows keep a fixed height; the scrolled box holds a
 * spacer of the whole list's height.
 */
export function VirtualRows<T>({ items, rowHeight, keepInView, render, className, listRef, props, children }: VirtualRowsProps<T>) {
  const box = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || keepInView === undefined || keepInView < 0) return;
    const top = keepInView * rowHeight;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + rowHeight > element.scrollTop + element.clientHeight) element.scrollTop = top + rowHeight - element.clientHeight;
  }, [keepInView, rowHeight]);

  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((scrollTop + (height || 800)) / rowHeight) + OVERSCAN);
  const drawn: ReactNode[] = [];
  for (let i = first; i < last; i++) drawn.push(render(items[i] as T, i, i - first));

  const setBox = (element: HTMLDivElement | null) => {
    box.current = element;
    if (typeof listRef === 'function') listRef(element);
    else if (listRef) (listRef as { current: HTMLDivElement | null }).current = element;
  };

  return (
    <div ref={setBox} className={className} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} {...props}>
      {children}
      <div className="vrows-space" style={{ height: items.length * rowHeight }}>
        <div className="vrows-window" style={{ transform: `translateY(${first * rowHeight}px)` }}>
          {drawn}
        </div>
      </div>
    </div>
  );
}
