/*
 * Takes new phone numbers through sign-up in the browser and checks how the registration form
 * treats a register number already in use and an invitation code from the address. Each test
 * passes through signUpToRegistration, which leaves the page on the open form; the test then fills
 * the form or just reads it. Register numbers are drawn from the clock so that they differ between
 * tests. Screenshots are taken only when the environment names a folder for them.
 */
import { randomUUID } from "node:crypto";

import type { Page } from "@playwright/test";

import { expect, newPhone, openApp, readSmsCode, seedDoc, test } from "../helpers";
import { expectHomeOf } from "./journey_steps";

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/** A new number through the SMS code and the password up to the registration form. */
async function signUpToRegistration(page: Page, path = "/"): Promise<string> {
  const phone = newPhone();
  await openApp(page, path);
  await page.getByTestId("phone.number.input").fill(phone);
  // Taken before the click that sends the SMS, with a second to spare, so that the new message
  // does not fall before the mark.
  const since = Date.now() - 1000;
  await page.getByText("Үргэлжлүүлэх", { exact: true }).click();
  await page.getByTestId("phone.code.input").fill(await readSmsCode(phone, since));
  await page.getByText("Баталгаажуулах", { exact: true }).click();
  await page.getByTestId("password.new.input").fill("Saran-2024");
  await page.getByTestId("password.repeat.input").fill("Saran-2024");
  await page.getByText("Хадгалах", { exact: true }).click();
  await expect(page.getByText("Бүртгэл бөглөх")).toBeVisible();
  await expect(page.getByText(`Утас: +976${phone}`)).toBeVisible();
  return phone;
}

/** Seven digits that no other profile of this run has in its register number. */
function registerDigits(): string {
  // The last eight digits of the millisecond clock, zero-padded: 1,700,012,345,678 gives
  // "12345678". The value repeats after 100,000 seconds, a little under 28 hours.
  return String(Date.now() % 100_000_000).padStart(8, "0");
}

test("a register number already used shows the duplicate message and keeps the form", async ({ page }) => {
  const digits = registerDigits();
  // Stored in capitals but typed in small letters below, so the duplicate has to be found
  // regardless of case.
  await seedDoc("profiles", randomUUID(), { register: `ЁӨ${digits}`, status: "new", firstName: "Өөр" });
  await signUpToRegistration(page);

  await page.getByTestId("register.lastname.input").fill("Бат");
  await page.getByTestId("register.firstname.input").fill("Сарнай");
  await page.getByTestId("register.register.input").fill(`ёө${digits}`);
  await page.getByTestId("register.consent.checkbox").click();
  await page.getByTestId("register.save.button").click();

  await expect(
    page.getByText("Энэ регистрээр бүртгэл аль хэдийн үүссэн байна. Тусламж руу хандана уу."),
  ).toBeVisible();
  await expect(page.getByTestId("register.register.input")).toHaveValue(`ёө${digits}`);
  await expect(page.getByTestId("register.firstname.input")).toHaveValue("Сарнай");
  await expect(page.getByText("Бүртгүүлэх", { exact: true })).toBeEnabled();
  await shot(page, "register-duplicate");
});

test("an invitation link's code is taken off the address; a reload before registering still pre-fills it", async ({
  page,
}) => {
  await openApp(page, "/app?ref=lm00002");
  await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
  // The app rewrites the address after loading, so it is polled rather than read once.
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe("/");
  await page.reload();
  // This opens "/" without a code, so the pre-filled value can only come from what the tab or
  // browser kept earlier.
  await signUpToRegistration(page, "/");
  await expect(page.getByTestId("register.refcode.input")).toHaveValue("LM00002");
});

test("an invitation link pre-fills the code, and the backend's answer is told on the home screen", async ({
  page,
}) => {
  // %20 is a space: " lm00001 " has to arrive in the field trimmed and in capitals.
  await signUpToRegistration(page, "/app?ref=%20lm00001%20");
  await expect(page.getByTestId("register.refcode.input")).toHaveValue("LM00001");
  await shot(page, "register-invited");

  await page.getByTestId("register.lastname.input").fill("Бат");
  await page.getByTestId("register.firstname.input").fill("Сарнай");
  await page.getByTestId("register.register.input").fill(`УБ${registerDigits()}`);
  await page.getByTestId("register.consent.checkbox").click();
  await page.getByTestId("register.save.button").click();

  // An unknown code does not block registration: the message appears and the customer still
  // reaches the home screen.
  await expect(page.getByText("Урилгын код олдсонгүй. Кодоо шалгана уу.")).toBeVisible();
  await expectHomeOf(page, "Сарнай");
  await shot(page, "register-invited-home");
});
