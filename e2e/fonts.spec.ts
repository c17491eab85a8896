// Every student's name in the app's own font: the letters of Latin Extended (Ł, ř, Ş, ă) are drawn in
// Poppins, and a letter Poppins lacks (Vietnamese's ễ) in the system's sans-serif font, never in its
// serif one. The browser says which fonts it drew a node's text with (the DevTools protocol).
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './support/quorvel.ts';

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** Puts text into the element marked data-font-probe and says which fonts the browser drew it with. */
async function fontsFor(page: Page, cdp: CDPSession, text: string): Promise<PlatformFont[]> {
  await page.locator('[data-font-probe]').evaluate((element, value) => (element.textContent = value), text);
  await page.evaluate(() => document.fonts.ready);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts;
}

/** The font the browser draws text in for a generic family (sans-serif, serif) alone. */
async function genericFont(page: Page, cdp: CDPSession, family: string, text: string): Promise<string> {
  await page.evaluate(
    ([family, text]) => {
      const probe = document.createElement('span');
      probe.id = 'generic-probe';
      probe.style.fontFamily = family;
      probe.textContent = text;
      document.body.append(probe);
    },
    [family, text],
  );
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#generic-probe' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await page.evaluate(() => document.getElementById('generic-probe')?.remove());
  return fonts.map((font) => font.familyName).join(', ');
}

test("a name with Ł, ř, Ş, ă and ễ is drawn in Poppins, and ễ in the system's sans-serif font", async ({
  page,
  quorvel,
}) => {
  await page.goto(quorvel.url);
  for (const [label, weight] of [
    ['Access all your study materials', 'a text of the app'],
    ['SKIP', 'a bold button label'],
  ]) {
    const element = page.getByText(label, { exact: true });
    await expect(element).toBeVisible({ timeout: 15_000 });
    await element.evaluate((node) => node.setAttribute('data-font-probe', ''));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');

    const latin = await fontsFor(page, cdp, 'Łukasz Řehoř Şahin Ătănăsoaie');
    expect(latin, weight).toEqual([expect.objectContaining({ familyName: 'Poppins', isCustomFont: true })]);

    const vietnamese = await fontsFor(page, cdp, 'ễ');
    const sans = await genericFont(page, cdp, 'sans-serif', 'ễ');
    const serif = await genericFont(page, cdp, 'serif', 'ễ');
    expect(vietnamese.map((font) => font.familyName).join(', '), weight).toBe(sans);
    if (serif !== sans) expect(vietnamese.map((font) => font.familyName).join(', ')).not.toBe(serif);

    await page.locator('[data-font-probe]').evaluate((node) => node.removeAttribute('data-font-probe'));
    await cdp.detach();
  }
});
