/**
 * The About panel's contents. No platform here gives the core a standard About panel,
 * so the record is kept for whatever shows it (the page, a host with a panel).
 */
const MAX_FIELD_LENGTH = 500;

export interface AboutPanel {
  applicationName: string;
  copyright: string;
}

let panel: AboutPanel | null = null;

function field(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > MAX_FIELD_LENGTH) throw new Error(`Invalid About panel ${name}`);
  return value;
}

export function setAboutPanel(opts: AboutPanel): void {
  if (typeof opts !== 'object' || opts === null) throw new Error('Invalid About panel');
  panel = {
    applicationName: field(opts.applicationName, 'application name'),
    copyright: field(opts.copyright, 'copyright'),
  };
}

/** A copy, so a reader cannot change what the next reader sees. */
export function getAboutPanel(): AboutPanel | null {
  return panel ? { ...panel } : null;
}
