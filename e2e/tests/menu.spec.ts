// The customer's menu against the real server: every entry opens its page and comes back to
// the home screen, and "Гарах" returns to the sign-in screen.
import type { Page } from "@playwright/test";

import { expect, newPhone, openApp, patchLoanConfig, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";
import { shot } from "./journey_steps";

/**
 * Works from the home screen, where the menu button is. Waiting for the drawer means callers can
 * click an entry at once.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId("home.menu.button").click();
  await expect(page.getByTestId("menu.drawer")).toBeVisible();
}

test("every menu entry opens its page, and Гарах signs out", async ({ page }) => {
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), { limit: 0 });
  // This phone number is the mark that `menu.contact` is checked against below, so the two must
  // change together.
  await patchLoanConfig({ contactPhone: "7700-0000", company: "Туршилт ББСБ" });
  await handSession(page, customer.session);
  await openApp(page);
  // The test passes no name; `Болд` here and `Батаа Болд` further down come from the seeding
  // helper's defaults.
  await expect(page.getByTestId("home.name.text")).toHaveText("Болд");

  // entry → something only that page shows
  const entries: [string, string][] = [
    ["menu.profile.card", "Бүртгэлийн явц"],
    ["menu.profile", "Бүртгэлийн явц"],
    ["menu.info", "Хувийн мэдээлэл"],
    ["menu.idphotos", "Иргэний үнэмлэх"],
    ["menu.bank", "Зээл хүлээн авах данс"],
    ["menu.contracts", "Цахим гэрээ"],
    ["menu.password", "Шинэ нууц үг (6-аас дээш тэмдэгт)"],
    ["menu.referral", "Таны урилгын код"],
    ["menu.faq", "Хэдэн төгрөгийн зээл авч болох вэ?"],
    ["menu.contact", "7700-0000"],
    ["menu.privacy", "1. Ерөнхий"],
    ["menu.terms", "1. Үйлчилгээ"],
  ];
  // Each round starts and ends on the home screen, which is what lets the next `openMenu` work.
  for (const [entry, mark] of entries) {
    await openMenu(page);
    await page.getByTestId(entry).click();
    // With the drawer gone, the mark below cannot be matched by a text inside the menu itself.
    await expect(page.getByTestId("menu.drawer")).toHaveCount(0);
    // A mark may occur more than once in the document, and a strict locator would then fail, so
    // the last match is taken.
    await expect(page.getByText(mark, { exact: true }).last()).toBeVisible();
    await shot(page, entry);
    // The password page may offer its back button under a test id instead of the label, hence the
    // `or`. Hidden matches are dropped first, then the last visible one is clicked.
    await page
      .getByLabel("Буцах")
      .or(page.getByTestId("password.back.button"))
      .locator("visible=true")
      .last()
      .click();
    await expect(page.getByTestId("home.name.text")).toBeVisible();
  }

  // the drawer closes by its button, and the profile card reads the profile
  await openMenu(page);
  await expect(page.getByTestId("menu.profile.name")).toHaveText("Батаа Болд");
  // The avatar shows the first letters of surname and first name: `Батаа Болд` gives `ББ`.
  await expect(page.getByTestId("menu.avatar")).toHaveText("ББ");
  await shot(page, "menu");
  await page.getByTestId("menu.close.button").click();
  await expect(page.getByTestId("menu.drawer")).toHaveCount(0);

  await openMenu(page);
  // The first click only asks; the session ends after the dialog's own button.
  await page.getByTestId("menu.signout.button").click();
  await expect(page.getByText("Гарах уу?")).toBeVisible();
  await page.getByTestId("menu.signout.dialog.action.button").click();
  await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
});
