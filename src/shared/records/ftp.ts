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

/**
 * Answer to an FTP connect request. `certError` comes after a login attempt and is
 * true when the failure was the server certificate, so the page can offer to trust it.
 */
export type FtpConnectResult = { success: true } | { success: false; error: string; certError?: boolean };
