/*
 * Pins the sentences `describeFailure` makes from raw error text. The first rule whose pattern
 * matches supplies the sentence and the raw text is kept as the detail; host, port, login method
 * and session state come from the context passed in.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './connectErrors.js';

const at = { host: 'db.example', port: 2299 };

describe('what a failed connection tells the user', () => {
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:2299', 'db.example refused the connection on port 2299: no SSH server is listening there.'],
    ['getaddrinfo ENOTFOUND db.example', 'The host name "db.example" could not be found. Check the spelling, or your network\'s name service.'],
    ['connect EHOSTUNREACH 10.0.0.9:22', 'db.example cannot be reached from this computer: there is no route to it.'],
    ['Timed out while waiting for handshake', 'db.example:2299 did not answer in time.'],
    ['All configured authentication methods failed', 'The server did not accept the login: check the user name and the password.'],
    ['Host denied (verification failed)', 'The host key of db.example was not trusted (it is new or has changed), so no connection was made.'],
  ])('%s', (raw, sentence) => {
    // No method is given here, so the refused login falls back to the password wording.
    expect(describeFailure(raw, at)).toEqual({ error: sentence, detail: raw });
  });

  it('says a reset of a working session was a reset, not a failed login', () => {
    expect(describeFailure('read ECONNRESET', at).error).toBe('The connection to db.example was reset before the login finished.');
    expect(describeFailure('read ECONNRESET', { ...at, established: true })).toEqual({ error: 'The connection to db.example was reset.', detail: 'read ECONNRESET' });
  });

  it('names the login method, and passes anything else on as it is', () => {
    expect(describeFailure('All configured authentication methods failed', { ...at, method: 'agent' }).error).toMatch(/keys in the SSH agent\.$/);
    // No rule matches, so the text itself is the error and there is no detail to repeat it.
    expect(describeFailure('No password stored — enter one to connect', at)).toEqual({ error: 'No password stored — enter one to connect' });
  });
});
