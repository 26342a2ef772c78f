/*
 * Takes one account through a password reset and proves the result by signing in again. The
 * service client creates the account and its profile directly, so the browser starts at the
 * sign-in screen of an existing customer. From there the steps depend on each other: the code
 * screen opens from the password step, and the new password can be set only after the texted code
 * is accepted.
 */
import type { Page } from "@playwright/test";

import { expect, newPhone, openApp, readSmsCode, seedDoc, serviceClient, test } from "../helpers";
import { expectHomeOf, signOutThroughMenu } from "./journey_steps";

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

test("a customer who forgot the password resets it with an SMS code and lands at home", async ({ page }) => {
  const phone = newPhone();
  // The number is created already confirmed and with a password, which is why entering it at
  // 'phone.number.input' leads to the password step and not to a sign-up code.
  const { data, error } = await serviceClient().auth.admin.createUser({
    phone: `+976${phone}`,
    phone_confirm: true,
    password: "Forgotten-1",
    user_metadata: { has_password: true },
  });
  if (error || !data.user) throw new Error(`could not create the customer: ${error?.message}`);
  // The first name here is what expectHomeOf looks for after the reset.
  await seedDoc("profiles", data.user.id, { firstName: "Номин", lastName: "Дорж", phone: `+976${phone}` });

  await openApp(page);
  await page.getByTestId("phone.number.input").fill(phone);
  await page.getByText("Үргэлжлүүлэх", { exact: true }).click();
  await expect(page.getByText("Нууц үгээ оруулна уу")).toBeVisible();
  await shot(page, "forgot-1-password-step");

  // Taken before the click that asks for the code, with one second of slack, so the mark handed to
  // readSmsCode precedes the message.
  const since = Date.now() - 1000;
  await page.getByText("Нууц үгээ мартсан?").click();
  await expect(page.getByText("Нууц үг сэргээх")).toBeVisible();
  await shot(page, "forgot-2-code");
  // A refused code must leave the customer on the same screen, with the texted code still accepted
  // afterwards.
  await page.getByTestId("phone.code.input").fill("000000");
  await page.getByText("Баталгаажуулах", { exact: true }).click();
  await expect(page.getByText("Код буруу эсвэл хугацаа нь дууссан байна. Дахин шалгана уу")).toBeVisible();
  await page.getByTestId("phone.code.input").fill(await readSmsCode(phone, since));
  await page.getByText("Баталгаажуулах", { exact: true }).click();

  // Although the account has a password, the reset leads to the password screen.
  await expect(page.getByText("Нууц үг үүсгэх")).toBeVisible();
  await page.getByTestId("password.new.input").fill("Remembered-2");
  await page.getByTestId("password.repeat.input").fill("Remembered-2");
  await shot(page, "forgot-3-new-password");
  await page.getByText("Хадгалах", { exact: true }).click();

  await expectHomeOf(page, "Номин");
  await shot(page, "forgot-4-home");
  // Signing out and back in shows that the new password was stored, not merely that the reset left
  // a session behind.
  await signOutThroughMenu(page, "forgot-5-menu");
  await page.getByTestId("phone.number.input").fill(phone);
  await page.getByText("Үргэлжлүүлэх", { exact: true }).click();
  await page.getByTestId("phone.password.input").fill("Remembered-2");
  await page.getByText("Нэвтрэх", { exact: true }).click();
  await expectHomeOf(page, "Номин");
});
