/**
 * Serves the page kit's test scenes (src/page/testing) with Vite on the loopback
 * address and opens them in the system Chromium, so the kit's pieces are tested in a
 * real browser: real focus, real keys, real layout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.js';

export interface Harness {
  /** A fresh page showing one scene. */
  open(scene: string): Promise<Page>;
  close(): Promise<void>;
}

const VIEWPORT = { width: 1000, height: 700 };

export async function startHarness(): Promise<Harness> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'kovri-harness-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: path.resolve('src/page/testing'),
    plugins: [react()],
    logLevel: 'error',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // Bundled before the first page asks, so no page is reloaded for a late discovery.
    optimizeDeps: {
      include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', 'lucide-react', 'zustand'],
      noDiscovery: true,
    },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the harness server has no address');
  const browser: Browser = await launchBrowser();

  return {
    async open(scene) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[harness page error]', e.message));
      await page.goto(new URL(`harness.html?scene=${encodeURIComponent(scene)}`, base).href);
      await page.locator('main.scene').waitFor();
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
