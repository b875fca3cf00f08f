/**
 * The host-key check of a test that means to accept any key: every connection the
 * core makes needs one, so a test that does not care says so explicitly.
 */
import type { HostVerifier } from '../../src/core/ssh/hostKeys.js';

export const acceptAnyHostKey: HostVerifier = async () => true;
