import type { Page } from "@playwright/test";

import { expect, openApp, test } from "../helpers";

/**
 * The page background behind `text`: the colour of its outermost ancestor that paints one
 * (the text itself may sit on a card).
 */
async function backgroundBehind(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).first().evaluate((node) => {
    let found = getComputedStyle(document.body).backgroundColor;
    for (let el: Element | null = node; el && el !== document.body; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour && colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") found = colour;
    }
    return found;
  });
}

test.describe("first start", () => {
  test("opens on the sign-in screen in the light theme", async ({ page }) => {
    await openApp(page);
    await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
    await expect(page.getByText("Үргэлжлүүлэх", { exact: true })).toBeVisible();
    expect(await backgroundBehind(page, "Нэвтрэх / Бүртгүүлэх")).toBe("rgb(243, 245, 248)");
  });

  test("a stored dark preference draws the dark background", async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem("themeMode", "dark"));
    await openApp(page);
    await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
    expect(await backgroundBehind(page, "Нэвтрэх / Бүртгүүлэх")).toBe("rgb(14, 20, 27)");
  });
});
