/** The sidebar's column with its brand row. */
export function SidebarPlaceholder() {
  // The mark is drawn with currentColor, so it takes the text colour around it. It is hidden from
  // screen readers because the name beside it already says the same.
  return (
    <aside className="sidebar" aria-label="Connections">
      <div className="sidebar-brand">
        <span className="brand-mark" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="16" height="16">
            <path d="M5 7l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
            <path d="M12.5 17H19" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </span>
        <span className="brand-name">Kovri</span>
      </div>
    </aside>
  );
}
