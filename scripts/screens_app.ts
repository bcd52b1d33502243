/**
 * Screenshots of the first-run role chooser in both languages at phone and wide sizes.
 * Needs the built view (`npx vite build`). Writes docs/screens/chooser-<lang>-<w>x<h>.png.
 */
import { mkdirSync } from 'node:fs';
import { launchBrowser } from '../test/support/browser';
import { removeDir, startHost } from '../test/support/host_process';

const OUT = 'docs/screens';
// A phone-sized window starts as a remote, so the chooser is shown at phone size by asking a wide
// window first and resizing it afterwards.
const sizes = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

mkdirSync(OUT, { recursive: true });
const browser = await launchBrowser();
for (const lang of ['tr', 'en'] as const) {
  const host = await startHost();
  try {
    const page = await (await browser.newContext({ viewport: sizes[0]! })).newPage();
    await page.goto(host.url);
    await page
      .getByRole('button', { name: /Tavrix/ })
      .first()
      .waitFor();
    if (lang === 'en') {
      await page.evaluate(async (origin) => {
        await fetch(`${origin}/trpc/app.setLang`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify('en'),
        });
      }, host.origin);
      await page.getByText('How will you use this device?').waitFor();
    }
    for (const size of sizes) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${OUT}/chooser-${lang}-${size.width}x${size.height}.png` });
    }
  } finally {
    await host.stop();
    removeDir(host.dataDir);
  }
}
await browser.close();
