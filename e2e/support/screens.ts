// Small page helpers for the screens, as a staff member finds things on them.
import type { Page } from 'playwright-core';

/** Enters the counter number and staff name on the setup screen and waits for the home screen. */
export async function setUpCounter(page: Page, counter: string, staff: string): Promise<void> {
  await page.getByText('Counter Setup').waitFor();
  await page.getByLabel('COUNTER NUMBER').fill(counter);
  await page.getByLabel('STAFF NAME').fill(staff);
  await page.getByRole('button', { name: 'Save & Continue' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
}

/** Text, colour, size and weight of the title in the app bar of the screen in front. */
export function appBarTitle(page: Page): Promise<Record<string, string>> {
  return page
    .getByRole('heading', { level: 1 })
    .filter({ visible: true })
    .last()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        text: el.textContent ?? '',
        color: style.color,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
      };
    });
}

/** The snack bars on screen, by their text. */
export function snackBars(page: Page) {
  return page.locator('.MuiSnackbarContent-root');
}
