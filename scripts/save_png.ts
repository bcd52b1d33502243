/** How the screenshot scripts save a picture of a page. */
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/**
 * Saves what the page shows as `file` and prints its path. A palette PNG keeps the set small;
 * the glows stay smooth at this quality.
 */
export async function savePng(page: Page, file: string): Promise<void> {
  await sharp(await page.screenshot())
    .png({ palette: true, quality: 95, effort: 8 })
    .toFile(file);
  console.log(path.relative(process.cwd(), file));
}
