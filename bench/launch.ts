/**
 * How soon the app is usable after a launch that has nothing to build: from starting
 * scripts/start.sh (and the core alone) until a page on its address is connected with
 * the sidebar drawn. The first launch builds when the sources are newer than the last
 * build and is not counted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/core/platform/window/index.js';
import { exited, withTimeout } from './harness.js';

const LAUNCH_TIMEOUT_MS = 180_000;
const REPO = path.resolve(import.meta.dirname, '..', '..', '..');

export interface LaunchFigures {
  /** start.sh until the page is usable. */
  scriptMs: number;
  /** The core alone until the page is usable. */
  coreMs: number;
  /** Lines start.sh printed before the page address. */
  scriptLines: number;
}

function pageUrlOf(child: ChildProcess): Promise<{ url: string; before: number }> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = /^PAGE_URL=(\S+)$/m.exec(text);
      if (!match) return;
      const before = text.slice(0, match.index).split('\n').filter((l) => l.trim() !== '' && !l.startsWith('[')).length;
      resolve({ url: match[1]!, before });
    });
    child.once('exit', (code) => reject(new Error(`the app ended (${code}) before printing its address`)));
  });
}

async function usableAfter(command: string, args: string[], browser: import('playwright-core').Browser): Promise<{ ms: number; lines: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovri-launch-'));
  const started = performance.now();
  const child = spawn(command, [...args, '--headless', `--user-data-dir=${dir}`], { cwd: REPO, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const { url, before } = await withTimeout(pageUrlOf(child), LAUNCH_TIMEOUT_MS, 'no page address');
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('status-bar').waitFor();
    await page.locator('.sidebar').first().waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const ms = performance.now() - started;
    await context.close();
    return { ms, lines: before };
  } finally {
    child.kill('SIGTERM');
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function launchFigures(): Promise<LaunchFigures> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium for the launch figure');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-gpu'] });
  try {
    // Builds if the sources are newer than the last build; not counted.
    await usableAfter('bash', ['scripts/start.sh'], browser);
    let script = { ms: Infinity, lines: 0 };
    let core = Infinity;
    for (let i = 0; i < 3; i++) {
      const run = await usableAfter('bash', ['scripts/start.sh'], browser);
      if (run.ms < script.ms) script = run;
      core = Math.min(core, (await usableAfter('node', ['dist/core/main.js'], browser)).ms);
    }
    return { scriptMs: script.ms, coreMs: core, scriptLines: script.lines };
  } finally {
    await browser.close();
  }
}
