// What the web terminal shows, read as a user reads it, for the files that open one.
import type { Page } from 'playwright-core';

/**
 * The text xterm holds on screen, whichever renderer draws it: the whole
 * screen selected with the mouse, then copied as the user would copy it.
 */
export async function terminalText(page: Page): Promise<string> {
  const box = (await page.locator('[data-terminal-screen] .xterm-screen').boundingBox())!;
  await page.mouse.move(box.x + 1, box.y + 1);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 1, box.y + box.height - 1, { steps: 2 });
  await page.mouse.up();
  return page.locator('[data-terminal-screen] .xterm').evaluate((terminal) => {
    const data = new DataTransfer();
    terminal.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
    return data.getData('text/plain');
  });
}
