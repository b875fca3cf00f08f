/**
 * Server certificates the user chose to trust although they could not be verified:
 * "{host}:{port}" and the fingerprint of the one certificate shown to the user. Kept in
 * memory for this run only; a different certificate on that host and port is asked
 * about again.
 */
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

export class AcceptedCerts {
  private readonly accepted = new Map<string, string>();

  accept(host: string, port: number, fingerprint: string): void {
    this.accepted.set(`${host}:${port}`, fingerprint);
  }

  /** The fingerprint trusted for this server, if any. */
  trustedFor(host: string, port: number): string | undefined {
    return this.accepted.get(`${host}:${port}`);
  }
}
