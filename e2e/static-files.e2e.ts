/*
 * Opens the page, typesets a formula in it, and checks that no static file fails and that the
 * typesetter's fonts arrive with a font content type.
 */
import { expect, openPage, test } from './fixtures';

test('the page loads its scripts, styles and the typesetter with its fonts', async ({ page }) => {
  const fonts: Array<{ url: string; status: number; type: string }> = [];
  const failed: string[] = [];
  // Attached before the page opens, so that the responses of the first load are caught too.
  page.on('response', (res) => {
    if (res.url().includes('/static/') && res.status() >= 400) failed.push(`${res.status()} ${res.url()}`);
    if (/\/static\/katex\/fonts\//.test(res.url()))
      fonts.push({ url: res.url(), status: res.status(), type: res.headers()['content-type'] ?? '' });
  });
  await openPage(page);
  const loaded = await page.evaluate(async () => {
    const box = document.createElement('div');
    document.body.append(box);
    (window as unknown as { katex: { render(tex: string, el: HTMLElement): void } }).katex.render(
      '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
      box,
    );
    // Browsers fetch a font when text needs it, hence the formula above and the explicit loads.
    await document.fonts.ready;
    await Promise.all([document.fonts.load('16px KaTeX_Main'), document.fonts.load('16px KaTeX_Math')]);
    return document.fonts.check('16px KaTeX_Main') && document.fonts.check('italic 16px KaTeX_Math');
  });
  expect(loaded).toBe(true);
  expect(failed).toEqual([]);
  // Without this, an empty list would pass the loop below.
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts) {
    expect(font.status).toBe(200);
    expect(font.type).toMatch(/^font\//);
  }
});
