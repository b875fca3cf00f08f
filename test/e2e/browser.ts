/**
 * Playwright driving the system Chromium: never a browser of its own.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../../src/core/platform/window/index.js';

export const RESULTS_DIR = path.resolve('test-results');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found on PATH for the end-to-end tests');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
  });
}

export async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Chromium without WebGL: terminals draw with their DOM renderer, so their screens read as text. */
export async function launchTextBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found on PATH for the end-to-end tests');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-webgl'],
  });
}

/** Messages the page sent to the core, as [member, arguments]. */
export type SentMessages = Array<[string, unknown[]]>;

export interface PageWatch {
  /** One-way messages. */
  sent?: SentMessages;
  /** Requests. */
  called?: SentMessages;
  /** Console errors of the page. */
  consoleErrors?: string[];
}

/** A fresh page on the address that records what it sends to the core. */
export async function openWatchedPage(browser: Browser, url: string, watch: PageWatch, viewport = { width: 1280, height: 820 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  if (watch.consoleErrors) {
    const errors = watch.consoleErrors;
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
  }
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const message = JSON.parse(payload) as { t: string; m?: string; a?: unknown[] };
      if (message.t === 'send' && message.m) watch.sent?.push([message.m, message.a ?? []]);
      if (message.t === 'call' && message.m) watch.called?.push([message.m, message.a ?? []]);
    }),
  );
  await page.goto(url);
  return page;
}

/** Every regular file below a folder. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const info = statSync(full);
    return info.isDirectory() ? filesUnder(full) : info.isFile() ? [full] : [];
  });
}
