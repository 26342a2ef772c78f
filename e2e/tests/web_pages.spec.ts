// The web app as a web site: every page has an address, the browser's Back and Forward move
// inside the app, a reload keeps the page, a wide window shows a phone-width column, and the
// document speaks Mongolian.
import type { Page } from "@playwright/test";

import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

/**
 * The administrator's role is granted before the session is handed over, and callers open the app
 * only afterwards, so its first load already finds both.
 */
async function signedInCustomer(
  page: Page,
  profile: Record<string, unknown>,
  isAdmin = false,
): Promise<void> {
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), profile);
  if (isAdmin) await makeAdmin(customer.uid);
  await handSession(page, customer.session);
}

/**
 * The path alone, without the query; tests that care about ?tab= or ?ref= read the full address.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

test.describe("pages as addresses", () => {
  test("the loan screen: its own address, Back to the home screen, Forward and reload keep it", async ({
    page,
  }) => {
    await signedInCustomer(page, { limit: 500_000 });
    await openApp(page);
    // Waiting for the figure first makes sure the app has settled before the address is read.
    await expect(page.getByTestId("home.limit.figure")).toHaveText("500,000₮");
    expect(pathOf(page)).toBe("/");

    await page.getByText("Зээл авах", { exact: true }).click();
    await expect(page.getByText("Хэдийг авах вэ?")).toBeVisible();
    expect(pathOf(page)).toBe("/loan");
    // No personal data in the address: the page's params stay in the tab.
    expect(page.url()).not.toContain("Болд");
    await expect(page.getByTestId("loan.amount.text")).toHaveText("280,000₮");

    // The slider moves with the keys once focused.
    await page.getByTestId("loan.amount.slider").focus();
    // One key press is one step of 10,000: 280,000 becomes 290,000. End then jumps to the
    // customer's limit.
    await page.keyboard.press("ArrowRight");
    await expect(page.getByTestId("loan.amount.text")).toHaveText("290,000₮");
    await page.keyboard.press("End");
    await expect(page.getByTestId("loan.amount.text")).toHaveText("500,000₮");

    await page.reload();
    await expect(page.getByText("Хэдийг авах вэ?")).toBeVisible();
    expect(pathOf(page)).toBe("/loan");
    // The limit is not in the address, yet the slider's upper end has to be right again after the
    // reload.
    await expect(page.getByTestId("loan.amount.upper")).toHaveText("500,000₮");

    await page.goBack();
    await expect(page.getByTestId("home.limit.figure")).toHaveText("500,000₮");
    expect(pathOf(page)).toBe("/");
    // Zero matches means that the loan screen is gone from the document, not merely covered by the
    // home screen.
    await expect(page.getByText("Хэдийг авах вэ?")).toHaveCount(0);

    await page.goForward();
    await expect(page.getByText("Хэдийг авах вэ?")).toBeVisible();
    expect(pathOf(page)).toBe("/loan");
  });

  test("the menu: Back returns to the home screen; after signing out neither Back nor reload shows a page of the customer", async ({
    page,
  }) => {
    await signedInCustomer(page, { limit: 0 });
    await openApp(page);
    await expect(page.getByText("Сайн байна уу,")).toBeVisible();
    await page.getByLabel("Цэс").click();
    await expect(page.getByTestId("menu.signout.button")).toBeVisible();
    const menuPath = pathOf(page);
    // The menu's exact path is left open: it only has to differ from the home screen's and, below,
    // survive the reload.
    expect(menuPath).not.toBe("/");

    await page.reload();
    await expect(page.getByTestId("menu.signout.button")).toBeVisible();
    expect(pathOf(page)).toBe(menuPath);

    // A reload adds no history entry, so a single step back leads home.
    await page.goBack();
    await expect(page.getByText("Сайн байна уу,")).toBeVisible();
    expect(pathOf(page)).toBe("/");
    await page.goForward();
    await expect(page.getByTestId("menu.signout.button")).toBeVisible();

    await page.getByTestId("menu.signout.button").click();
    await page.getByTestId("menu.signout.dialog.action.button").click();
    await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
    // Both directions are tried, since the customer's pages could still sit on either side in the
    // history.
    await page.goForward();
    await page.goBack();
    await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
    // Checked after the sign-in screen is visible; on a page still loading, zero matches would
    // prove nothing.
    await expect(page.getByTestId("menu.signout.button")).toHaveCount(0);
  });

  test("the invitation address opens the sign-in screen of the app; the address returns to / with the code taken", async ({
    page,
  }) => {
    await openApp(page, "/app?ref=LM12345");
    await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
    // The whole address is compared, so a leftover ?ref= fails as well. It is polled because the
    // app changes it after loading.
    await expect.poll(() => page.url()).toBe(`${serverInfo().url}/`);
  });

  test("the payment instructions: a reload stays on them", async ({ page }) => {
    await signedInCustomer(page, { limit: 0, feeStatus: null });
    await openApp(page);
    await page.getByTestId("home.fee.button").click();
    await expect(page.getByText("Төлбөрөө төлсөн", { exact: true })).toBeVisible();
    // Kept for comparison after the reload, so the test does not depend on how large the fee is.
    // The amount may be drawn more than once, hence first().
    const amount = await page.getByTestId("fee.amount").first().textContent();
    const path = pathOf(page);
    expect(path).not.toBe("/");

    await page.reload();
    await expect(page.getByText("Төлбөрөө төлсөн", { exact: true })).toBeVisible();
    await expect(page.getByTestId("fee.reference.value")).toHaveText(/^LM /);
    await expect(page.getByTestId("fee.amount").first()).toHaveText(amount!);
    expect(pathOf(page)).toBe(path);
  });

  test("the administration keeps its tab in the address; a reload keeps it", async ({ page }) => {
    await signedInCustomer(page, {}, true);
    await openApp(page);
    await page.getByLabel("Хянах самбар").click();
    await expect(page.getByTestId("admin.page.requests")).toBeVisible();
    expect(pathOf(page)).toBe("/admin");

    await page.getByText("Нөхцөл", { exact: true }).click();
    await expect(page.getByTestId("admin.settings.save.button")).toBeVisible();
    // The query may change a moment after the tab is drawn, so it is polled.
    await expect.poll(() => new URL(page.url()).searchParams.get("tab")).toBe("settings");

    await page.reload();
    // Only the tab opened with is drawn at first: the one the address names.
    await expect(page.getByTestId("admin.settings.save.button")).toBeVisible();
    // The requests tab was drawn before the reload; its absence now shows that the app opened
    // straight on the tab from the address.
    await expect(page.getByTestId("admin.page.requests")).toHaveCount(0);
    expect(pathOf(page)).toBe("/admin");

    // One step back goes from the settings tab to the home screen, so switching tabs must not
    // leave a history entry of its own.
    await page.goBack();
    await expect(page.getByLabel("Хянах самбар")).toBeVisible();
    expect(pathOf(page)).toBe("/");
  });

  test("a customer who types /admin is sent home; the administration is not drawn", async ({ page }) => {
    await signedInCustomer(page, { limit: 500_000 });
    await openApp(page, "/admin?tab=customers");
    await expect(page.getByTestId("home.limit.figure")).toHaveText("500,000₮");
    // The redirect may finish after the home screen is drawn, so the path is polled. The absence
    // check that follows relies on this wait.
    await expect.poll(() => pathOf(page)).toBe("/");
    await expect(page.getByText("Хянах самбар")).toHaveCount(0);
    await expect(page.getByText(/admin-only/)).toHaveCount(0);
  });
});

test.describe("the page itself", () => {
  test("Mongolian document with a Mongolian no-script text", async ({ page }) => {
    // A plain request runs no scripts, so the language and the no-script text have to be in the
    // HTML as served.
    const response = await page.request.get(`${serverInfo().url}/`);
    const html = await response.text();
    expect(html).toContain('<html lang="mn">');
    // [^<]* lets other words come before the sentence but no nested tag.
    expect(html).toMatch(/<noscript>[^<]*JavaScript-ийг идэвхжүүлнэ үү\.<\/noscript>/);
  });

  test("a wide window shows a centred column of phone width; the bank card keeps its shape", async ({
    page,
  }) => {
    // Set before the app opens, so the first layout is already the wide one.
    await page.setViewportSize({ width: 1400, height: 900 });
    await signedInCustomer(page, { limit: 500_000 });
    await openApp(page);
    await expect(page.getByTestId("home.limit.figure")).toHaveText("500,000₮");
    const column = await page.getByTestId("app.column").boundingBox();
    expect(column!.width).toBe(480);
    // The middle of a 1400-pixel window is 700. A 480-pixel column starting at 460 has its middle
    // at 460 + 240 = 700; one pixel is allowed for rounding.
    expect(Math.abs(column!.x + column!.width / 2 - 700)).toBeLessThanOrEqual(1);
    const card = await page.getByTestId("home.limit.card").boundingBox();
    expect(card!.width).toBeLessThanOrEqual(480);
    // Guards against a card stretched flat: at the full 480 pixels of width it has to be more than
    // about 218 high.
    expect(card!.width / card!.height).toBeLessThan(2.2);
  });
});
