/**
 * The About panel's contents. No platform here gives the core a standard About panel,
 * so the record is kept for whatever shows it (the page, a host with a panel).
 */
const MAX_FIELD_LENGTH = 500;

export interface AboutPanel {
  applicationName: string;
  copyright: string;
}

function field(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > MAX_FIELD_LENGTH) throw new Error(`Invalid About panel ${name}`);
  return value;
}

/** Holds the panel's contents, checked on the way in; readers get copies. */
export class AboutPanelRecord {
  private panel: AboutPanel | null = null;

  set(opts: AboutPanel): void {
    if (typeof opts !== 'object' || opts === null) throw new Error('Invalid About panel');
    this.panel = {
      applicationName: field(opts.applicationName, 'application name'),
      copyright: field(opts.copyright, 'copyright'),
    };
  }

  /** A copy, so a reader cannot change what the next reader sees. */
  get(): AboutPanel | null {
    return this.panel ? { ...this.panel } : null;
  }
}
