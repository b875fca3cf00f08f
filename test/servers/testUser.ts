/**
 * The local account the test servers log in as. scripts/install-test-deps.sh creates
 * it with this password; it exists only for tests against servers on 127.0.0.1.
 */
export const TEST_USER = 'kovritest';
export const TEST_PASSWORD = 'kovri-test-pw';
