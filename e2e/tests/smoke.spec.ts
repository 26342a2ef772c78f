/*
 * Checks that the app starts on the sign-in screen and draws the right theme, judged by the
 * colours the browser computes. One helper collects the colours painted anywhere on the page, the
 * other finds the one directly behind a given text. Each test expects its own theme's background
 * and the absence of the other's, so a half-applied theme fails.
 */
import type { Page } from "@playwright/test";

import { expect, openApp, test } from "../helpers";

/**
 * Written exactly as getComputedStyle reports colours, spaces included, because they are compared
 * as strings.
 */
const LIGHT = { background: "rgb(243, 245, 248)", card: "rgb(255, 255, 255)" };
const DARK = { background: "rgb(14, 20, 27)", card: "rgb(24, 33, 44)" };

/** Every background colour painted on the page (the page frame, cards, header). */
async function paintedBackgrounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const colours = new Set<string>();
    for (const el of Array.from(document.querySelectorAll("body, body *"))) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour && colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") colours.add(colour);
    }
    // Spread into an array because a Set does not survive the trip back from the browser.
    return [...colours];
  });
}

/** The background of the card that holds the sign-in form. */
async function cardBehind(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((node) => {
      // Climbs from the text itself to the nearest ancestor with a painted background, skipping
      // transparent wrappers.
      for (let el: Element | null = node; el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour && colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
      }
      return "";
    });
}

test.describe("first start", () => {
  test("opens on the sign-in screen in the light theme", async ({ page }) => {
    await openApp(page);
    await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
    await expect(page.getByText("Үргэлжлүүлэх", { exact: true })).toBeVisible();
    expect(await cardBehind(page, "Нэвтрэх / Бүртгүүлэх")).toBe(LIGHT.card);
    const colours = await paintedBackgrounds(page);
    expect(colours).toContain(LIGHT.background);
    expect(colours).not.toContain(DARK.background);
  });

  test("a stored dark preference draws the dark theme", async ({ page }) => {
    // Init scripts run before the page's own, so the preference is in place at first draw; it has
    // to be registered before openApp.
    await page.addInitScript(() => window.localStorage.setItem("themeMode", "dark"));
    await openApp(page);
    await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
    expect(await cardBehind(page, "Нэвтрэх / Бүртгүүлэх")).toBe(DARK.card);
    const colours = await paintedBackgrounds(page);
    expect(colours).toContain(DARK.background);
    expect(colours).not.toContain(LIGHT.background);
  });
});
