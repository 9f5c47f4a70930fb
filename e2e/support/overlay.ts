import type { Page } from 'playwright-core';

/** Clicks a control of the newest overlay, shown by the mouse moving over its picture. */
export async function clickOverlayControl(page: Page, name: string): Promise<void> {
  const picture = page.getByTestId('overlay-picture').last();
  const box = await picture.boundingBox();
  if (!box) throw new Error('the overlay has no picture on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.move(box.x + box.width / 2 + 10, box.y + 50);
  await page.getByRole('button', { name, exact: true }).last().click();
}
