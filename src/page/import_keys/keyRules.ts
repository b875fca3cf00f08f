/** What the key lists say about a key. */
import type { KeyListEntry } from '../../shared/records/index.js';

/** The passphrase's state in a word or two: kept, asked for at connect, or nothing for a key without one. */
export function passphraseNote(key: Pick<KeyListEntry, 'has_passphrase' | 'passphraseStored'>): string {
  if (key.has_passphrase !== 1) return '';
  return key.passphraseStored ? 'passphrase stored' : 'passphrase asked at connect';
}
