/**
 * Runs in the page before the page's own code and installs `api`, and the page's
 * persistent storage in place of `localStorage` (see storage.ts).
 * The core hands the per-launch secret in the address fragment; it is moved to the
 * tab's session storage (same origin only, survives a reload) and wiped from the
 * address bar so the page's own code never handles it.
 */
import { CoreClient } from './client.js';
import { buildApi } from './api.js';
import { CoreStorage, flushOnExit, loadSnapshot } from './storage.js';

const SECRET_KEY = 'kovri.bridge.k';
const SOCKET_PATH = '/catalogue';

function takeSecret(): string {
  const match = /(?:^#|&)k=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match?.[1]) {
    sessionStorage.setItem(SECRET_KEY, match[1]);
    history.replaceState(null, '', location.pathname + location.search);
    return match[1];
  }
  return sessionStorage.getItem(SECRET_KEY) ?? '';
}

const secret = takeSecret();
const client = new CoreClient(`ws://${location.host}${SOCKET_PATH}`, secret);
const storage = new CoreStorage(loadSnapshot(secret), (key, value) => client.store(key, value));
Object.defineProperty(window, 'api', { value: buildApi(client), writable: false, configurable: false, enumerable: true });
Object.defineProperty(window, 'localStorage', { value: storage, writable: false, configurable: false, enumerable: true });
flushOnExit(secret, () => client.takeQueuedStores());
client.start();
