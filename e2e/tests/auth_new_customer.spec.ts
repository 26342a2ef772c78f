/*
 * Follows a number with no account from the first screen to a home page, then signs the same
 * customer out and in again by password. One phone number ties the journey together: it receives
 * the code, appears as the login name and forms part of the register number. Two refusals are
 * tried on the way, a password that is too simple and a wrong password at sign-in, and each must
 * leave the screen usable for the next attempt.
 */
import type { Page } from "@playwright/test";

import { expect, newPhone, openApp, readSmsCode, test } from "../helpers";
import { expectHomeOf, signOutThroughMenu } from "./journey_steps";

/** Saves a picture of the current step when LUMENO_SCREENSHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

test("a new customer signs up with an SMS code, sets a password, registers, and later signs in with the password", async ({
  page,
}) => {
  const phone = newPhone();
  await openApp(page);
  await expect(page.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
  await shot(page, "new-1-phone");

  await page.getByTestId("phone.number.input").fill(phone);
  // The mark is set before the button that sends the SMS and moved back one second, so the message
  // cannot fall before it when readSmsCode searches.
  const since = Date.now() - 1000;
  await page.getByText("Үргэлжлүүлэх", { exact: true }).click();
  await expect(page.getByText("Бүртгүүлэх", { exact: true })).toBeVisible();
  await expect(page.getByText(`+976${phone} дугаарт ирсэн 6 оронтой код`)).toBeVisible();
  // The seconds left keep changing while the test looks, so the pattern accepts any number in the
  // brackets.
  await expect(page.getByText(/Дахин илгээх \(\d+\)/)).toBeVisible();
  await shot(page, "new-2-code");

  await page.getByTestId("phone.code.input").fill(await readSmsCode(phone, since));
  await page.getByText("Баталгаажуулах", { exact: true }).click();

  await expect(page.getByText("Нууц үг үүсгэх")).toBeVisible();
  await expect(page.getByText(`Нэвтрэх нэр: +976${phone}`, { exact: false })).toBeVisible();
  // Both fields agree, so the refusal below can only concern the password's strength and not a
  // mismatch.
  await page.getByTestId("password.new.input").fill("123456");
  await page.getByTestId("password.repeat.input").fill("123456");
  await page.getByText("Хадгалах", { exact: true }).click();
  await expect(page.getByText("Хэт энгийн нууц үг байна")).toBeVisible();
  await shot(page, "new-3-password-refused");
  await page.getByTestId("password.new.input").fill("Saran-2024");
  await page.getByTestId("password.repeat.input").fill("Saran-2024");
  await page.getByText("Хадгалах", { exact: true }).click();

  // Registration belongs to its own screen; it only has to lead home.
  await expect(page.getByTestId("register.lastname.input")).toBeVisible();
  await shot(page, "new-4-register");
  await page.getByTestId("register.lastname.input").fill("Бат");
  await page.getByTestId("register.firstname.input").fill("Сарнай");
  // Building the register number from the fresh phone number keeps it different from one run to
  // the next.
  await page.getByTestId("register.register.input").fill(`УБ${phone}`);
  await page.getByTestId("register.consent.checkbox").click();
  await page.getByTestId("register.save.button").click();

  await expectHomeOf(page, "Сарнай");
  await shot(page, "new-5-home");
  await signOutThroughMenu(page, "new-5-menu");

  await page.getByTestId("phone.number.input").fill(phone);
  await page.getByText("Үргэлжлүүлэх", { exact: true }).click();
  await expect(page.getByText("Нууц үгээ оруулна уу")).toBeVisible();
  // The wrong attempt comes first, so the later success also shows that one failure does not block
  // the account.
  await page.getByTestId("phone.password.input").fill("wrong-one");
  await page.getByText("Нэвтрэх", { exact: true }).click();
  await expect(page.getByText("Утасны дугаар эсвэл нууц үг буруу байна")).toBeVisible();
  await shot(page, "new-6-wrong-password");
  await page.getByTestId("phone.password.input").fill("Saran-2024");
  // Submits with the Enter key this time, since the button was already exercised by the failed
  // attempt.
  await page.getByTestId("phone.password.input").press("Enter");
  await expectHomeOf(page, "Сарнай");
});
