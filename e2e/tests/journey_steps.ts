// Steps several journeys share, done the way a customer does them.
import type { Browser, BrowserContext, Page } from "@playwright/test";

import { expect, newPhone, openApp, serverInfo, serviceClient } from "../helpers";
import { handSession, seedSignedInCustomer, type SeededCustomer } from "../seed";

/** Saves a picture of the current step when LUMENO_SCREENSHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * The home screen's menu, its "Гарах" entry, and "Гарах" again in the question.
 * `menuShot` names the picture of the open menu.
 */
export async function signOutThroughMenu(page: Page, menuShot: string): Promise<void> {
  await page.getByTestId("home.menu.button").click();
  await expect(page.getByTestId("menu.signout.button")).toBeVisible();
  await shot(page, menuShot);
  await page.getByTestId("menu.signout.button").click();
  await expect(page.getByText("Гарах уу?")).toBeVisible();
  await page.getByTestId("menu.signout.dialog.action.button").click();
  await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
}

/** The home screen greets the customer by first name. */
export async function expectHomeOf(page: Page, firstName: string): Promise<void> {
  await expect(page.getByTestId("home.name.text")).toHaveText(firstName);
}

/** A signed-in customer with a completed profile in a browser context of their own, at home. */
export async function customerInBrowser(
  browser: Browser,
  profile: Record<string, unknown>,
): Promise<SeededCustomer & { context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), profile);
  await handSession(context, customer.session);
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId("home.name.text")).toBeVisible();
  return { ...customer, context, page };
}
