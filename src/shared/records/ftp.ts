/** FTP and FTPS sessions: the page's connect request and its answer. */

export type FtpProtocol = 'ftp' | 'ftps';

export interface FtpConnectRequest {
  /** The tab's id ("tab-" or "test-" prefix). */
  id: string;
  /** Used to find the stored password when none is typed. */
  connectionId?: string;
  host: string;
  port: number;
  /** Empty logs in as "anonymous". */
  username: string;
  /** "ftps" selects TLS; anything else is plain FTP. */
  protocol: FtpProtocol;
  /** For "ftps": true is implicit TLS, false explicit (AUTH TLS). */
  secure: boolean;
  /** Typed for this attempt; an empty one is used as given. */
  password?: string;
}

/** The server certificate an FTPS login could not verify, as the user is shown it. */
export interface FtpCertificate {
  /** "CN=…, O=…" of the certificate's subject. */
  subject: string;
  issuer: string;
  /** SHA-256 of the certificate, colon-separated hex: what `openssl x509 -fingerprint -sha256` prints. */
  fingerprint: string;
}

/**
 * Answer to an FTP connect request. `certError` comes after a login attempt and is
 * true when the failure was the server certificate, which then comes along, so the page
 * can show it and offer to trust exactly that one.
 */
export type FtpConnectResult =
  | { success: true }
  | { success: false; error: string; certError?: boolean; certificate?: FtpCertificate };
