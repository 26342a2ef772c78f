import type { Page } from "@playwright/test";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { expect, newPhone, openApp, readSmsCode, serverInfo, test } from "../helpers";

// The service-key client with a WebSocket for Node 20 (the shared helper's has none yet).
function service() {
  const info = serverInfo();
  return createClient(info.url, info.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

test("a customer who forgot the password resets it with an SMS code and lands at home", async ({ page }) => {
  const phone = newPhone();
  const admin = service();
  const { data, error } = await admin.auth.admin.createUser({
    phone: `+976${phone}`,
    phone_confirm: true,
    password: "Forgotten-1",
    user_metadata: { has_password: true },
  });
  if (error || !data.user) throw new Error(`could not create the customer: ${error?.message}`);
  const seeded = await admin
    .from("profiles")
    .upsert({ id: data.user.id, data: { firstName: "Номин", lastName: "Дорж", phone: `+976${phone}` } });
  if (seeded.error) throw new Error(`could not seed the profile: ${seeded.error.message}`);

  await openApp(page);
  await page.getByTestId("phone.number.input").fill(phone);
  await page.getByText("Үргэлжлүүлэх", { exact: true }).click();
  await expect(page.getByText("Нууц үгээ оруулна уу")).toBeVisible();
  await shot(page, "forgot-1-password-step");

  const since = Date.now() - 1000;
  await page.getByText("Нууц үгээ мартсан?").click();
  await expect(page.getByText("Нууц үг сэргээх")).toBeVisible();
  await shot(page, "forgot-2-code");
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

  await expect(page.getByText("Номин")).toBeVisible();
  await shot(page, "forgot-4-home");
  await page.getByText("Гарах", { exact: true }).click();
  await page.getByTestId("phone.number.input").fill(phone);
  await page.getByText("Үргэлжлүүлэх", { exact: true }).click();
  await page.getByTestId("phone.password.input").fill("Remembered-2");
  await page.getByText("Нэвтрэх", { exact: true }).click();
  await expect(page.getByText("Номин")).toBeVisible();
});
