/*
 * Loads the app's root address and checks only the document title.
 */
import { expect, test } from '@playwright/test';

test('the app page opens with its title', async ({ page }) => {
  await page.goto(`${process.env.TAVLO_ORIGIN}/`);
  await expect(page).toHaveTitle('岚键直连 · TavLo Zerazi');
});
