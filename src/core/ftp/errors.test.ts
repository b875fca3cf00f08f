/*
 * Feeds hand-made failures to `friendly` and compares the whole result, so both the sentence and
 * the certificate flag are pinned. Most cases sit in one table of failures that must not raise the
 * flag; certificate errors have their own test, because their result depends on whether a
 * certificate comes with them. No server or connection is involved.
 */
import { describe, expect, it } from 'vitest';
import { CertificateError, ConnectionBroke, StepTimeout } from './client.js';
import { CERTIFICATE_PROBLEM, FTP_ERROR, NOT_FOUND, NOT_RESPONDING, PASSIVE_FAILED, PERMISSION_DENIED, WRONG_LOGIN, friendly } from './errors.js';

/**
 * The code has to be a number: `replyCode` takes only numbers from 100 to 599, while a string code
 * such as ECONNREFUSED is read as a system error.
 */
const reply = (code: number, message: string): Error => Object.assign(new Error(message), { code });
const certificate = { subject: 'CN=box', issuer: 'CN=box', fingerprint: 'AB:CD' };

describe('friendly failures, tested in order', () => {
  // Several rows guard against matching on text. The 553 reply has no sentence of its own, and its
  // "timeout.log" misses the time-out pattern, which is anchored at the start, so the server's
  // words come back unchanged.
  it.each<[string, unknown, string]>([
    ['a 530 reply', reply(530, '530 Login incorrect.'), WRONG_LOGIN],
    ['a 425 reply', reply(425, "425 Can't open data connection."), PASSIVE_FAILED],
    ['a 550 that also names TLS', reply(550, '550 Failed to open file (TLS session of data connection)'), NOT_FOUND],
    ['a 550 that names a permission', reply(550, '550 /srv/x: Permission denied'), PERMISSION_DENIED],
    // Digits or words in a text are not what the failure is.
    ['"530" in a message with no code', new Error('server said 530 over TLS'), 'server said 530 over TLS'],
    ['a size with "550" in it', new Error('big.bin became longer on this computer during the transfer (it had 550123 bytes at the start)'), 'big.bin became longer on this computer during the transfer (it had 550123 bytes at the start)'],
    ['a name with "timeout" in it', reply(553, '553 timeout.log: Could not create file.'), '553 timeout.log: Could not create file.'],
    ['a TLS word in a plain failure', new Error('the TLS bundle.pem was not found'), 'the TLS bundle.pem was not found'],
    ['a step with no answer', new StepTimeout('AUTH TLS'), NOT_RESPONDING],
    ["the library's own time-out", new Error('Timeout (control socket)'), NOT_RESPONDING],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:21'), { code: 'ECONNREFUSED' }), NOT_RESPONDING],
    ['ETIMEDOUT', Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:21'), { code: 'ETIMEDOUT' }), NOT_RESPONDING],
    ['a broken connection', new ConnectionBroke(new Error('read ECONNRESET (control socket)')), 'The connection to the FTP server broke (read ECONNRESET (control socket)); it is made again for the next operation'],
    ['anything else', new Error('Server sent FIN packet unexpectedly, closing connection.'), 'Server sent FIN packet unexpectedly, closing connection.'],
    ['a failure without a message', new Error(''), FTP_ERROR],
    ['nothing at all', undefined, FTP_ERROR],
  ])('%s', (_name, failure, message) => {
    expect(friendly(failure)).toEqual({ message, certError: false });
  });

  it('flags a certificate the user can be shown, and passes it on', () => {
    // The reason given to the error does not show in the message.
    expect(friendly(new CertificateError('it is self-signed', certificate))).toEqual({ message: CERTIFICATE_PROBLEM, certError: true, certificate });
    // With null there is nothing to offer for trust, so the flag stays false though the sentence
    // is the same.
    expect(friendly(new CertificateError('it is self-signed', null))).toEqual({ message: CERTIFICATE_PROBLEM, certError: false });
  });
});
