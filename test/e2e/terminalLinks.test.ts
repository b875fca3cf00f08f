/**
 * Links in a terminal, against a real sshd: a web address in the output and an OSC 8
 * hyperlink underline under the pointer, open with Control+click (never a plain click)
 * through the core's hand-over to the desktop, which refuses what is not a web address;
 * the terminal's menu opens or copies the link under the pointer.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { screenshot } from './browser.js';
import { storedTab, useWorkspace, type StoredTab } from './workspace.js';

const ws = useWorkspace();

/** The middle of the characters of `text` on the screen row that shows them. */
async function placeOf(tab: StoredTab, text: string): Promise<{ x: number; y: number }> {
  const rows: Locator = ws.pane(tab.id).locator('.xterm-rows');
  return rows.evaluate((el, wanted) => {
    for (const row of Array.from(el.children)) {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      let full = '';
      const nodes: Array<{ node: Text; from: number }> = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        nodes.push({ node: n as Text, from: full.length });
        full += n.textContent ?? '';
      }
      const at = full.replace(/\u00a0/g, ' ').indexOf(wanted);
      if (at === -1) continue;
      const mid = at + Math.floor(wanted.length / 2);
      const hit = nodes.filter((p) => p.from <= mid).at(-1)!;
      const range = document.createRange();
      range.setStart(hit.node, mid - hit.from);
      range.setEnd(hit.node, mid - hit.from + 1);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    throw new Error(`no row shows ${wanted}`);
  }, text);
}

/** Whether the cells under the text are drawn underlined. */
async function underlined(tab: StoredTab, text: string): Promise<boolean> {
  return ws.pane(tab.id).locator('.xterm-rows').evaluate((el, wanted) => {
    const spans = Array.from(el.querySelectorAll('span')).filter((s) => wanted.includes((s.textContent ?? '').replace(/\u00a0/g, ' ').trim()) && (s.textContent ?? '').trim() !== '');
    return spans.some((s) => /underline/.test(s.className) || getComputedStyle(s).textDecorationLine.includes('underline'));
  }, text);
}

describe('links in a terminal', () => {
  it('web addresses and OSC 8 links underline on hover, open with Control+click only, and refused addresses stay closed', async () => {
    const conn = await ws.createConnection({ name: 'links', password: ws.sshd.password });
    const tab = storedTab(conn, 'links');
    await ws.restoreTabs([tab], 'reconnect');
    await ws.waitConnected(tab.id);
    await ws.typeLine(
      tab.id,
      `clear; echo "see https://example.test/docs?a=1 for more."; printf '\\033]8;;https://example.test/osc\\033\\\\osc-here\\033]8;;\\033\\\\\\n'; printf '\\033]8;;file:///etc/passwd\\033\\\\bad-link\\033]8;;\\033\\\\\\n'`,
    );
    await ws.waitForScreen(tab.id, /^bad-link$/m);
    const page = ws.page;
    const opened = (): string[] => [...ws.core.opened];
    const before = opened().length;

    const web = await placeOf(tab, 'https://example.test/docs?a=1');
    await page.mouse.move(web.x, web.y);
    await expect.poll(() => underlined(tab, 'https://example.test/docs?a=1')).toBe(true);
    await screenshot(page, 'terminal-link-hover');
    // A plain click selects, it opens nothing.
    await page.mouse.click(web.x, web.y);
    await page.waitForTimeout(300);
    expect(opened().length).toBe(before);
    await page.keyboard.down('Control');
    await page.mouse.click(web.x, web.y);
    await page.keyboard.up('Control');
    await expect.poll(() => opened().slice(before)).toEqual(['https://example.test/docs?a=1']);

    const osc = await placeOf(tab, 'osc-here');
    await page.mouse.move(osc.x, osc.y);
    await page.keyboard.down('Control');
    await page.mouse.click(osc.x, osc.y);
    await page.keyboard.up('Control');
    await expect.poll(() => opened().slice(before)).toEqual(['https://example.test/docs?a=1', 'https://example.test/osc']);

    const bad = await placeOf(tab, 'bad-link');
    await page.mouse.move(bad.x, bad.y);
    await page.keyboard.down('Control');
    await page.mouse.click(bad.x, bad.y);
    await page.keyboard.up('Control');
    await page.getByText('Only web addresses are opened from the terminal').waitFor();
    expect(opened().slice(before)).toHaveLength(2);

    // The menu of the link under the pointer.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.mouse.move(web.x, web.y);
    await page.mouse.click(web.x, web.y, { button: 'right' });
    const menu = page.getByTestId('terminal-menu');
    await menu.waitFor();
    await screenshot(page, 'terminal-link-menu');
    await menu.getByRole('menuitem', { name: 'Copy Link' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.test/docs?a=1');
    await page.mouse.move(osc.x, osc.y);
    await page.mouse.click(osc.x, osc.y, { button: 'right' });
    await menu.getByRole('menuitem', { name: 'Open Link' }).click();
    await expect.poll(() => opened().slice(before)).toHaveLength(3);
    expect(opened().at(-1)).toBe('https://example.test/osc');
    // Away from a link the menu has no link items.
    const plain = await placeOf(tab, 'for more.');
    await page.mouse.move(plain.x + 40, plain.y);
    await page.mouse.click(plain.x + 40, plain.y, { button: 'right' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem', { name: 'Open Link' }).count()).toBe(0);
    await page.keyboard.press('Escape');
  });
});
