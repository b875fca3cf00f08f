/**
 * The local account the test servers log in as. scripts/install-test-deps.sh creates
 * it with this password; it exists only for tests against servers on 127.0.0.1.
 */
export const TEST_USER = 'kovritest';
export const TEST_PASSWORD = 'kovri-test-pw';

/** A second account, for a jump host that logs in as another user (made by the same script). */
export const HOP_USER = 'k26hop';
export const HOP_PASSWORD = 'k26-hop-pw';
/** The account dropbear logs in by key; it reads that account's own ~/.ssh/authorized_keys. */
export const DROPBEAR_USER = 'k26drop';
