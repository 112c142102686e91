import type { FileChooser, Locator, Page } from 'playwright-core';

/** Holds the mouse on `button` until a file chooser opens (a long press), then lets go. */
export async function longPress(page: Page, button: Locator): Promise<FileChooser> {
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const chooser = page.waitForEvent('filechooser');
  await page.mouse.down();
  const opened = await chooser;
  await page.mouse.up();
  return opened;
}
