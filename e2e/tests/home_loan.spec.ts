// The home screen against the real server: a customer with a limit requests a cash loan and
// follows it on the home screen; only administrators see the administration button.
import type { Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { expect, newPhone, openApp, readSmsCode, serverInfo, test } from "../helpers";

// Node 20 has no global WebSocket and supabase-js asks for one when a client is made, so the
// clients of this journey bring their own (the shared service client of the helpers has none).
const transport = { realtime: { transport: WebSocket as never } };

let service: SupabaseClient | undefined;
function serviceClient(): SupabaseClient {
  const info = serverInfo();
  service ??= createClient(info.url, info.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    ...transport,
  });
  return service;
}

async function seedDoc(table: string, id: string, data: Record<string, unknown>): Promise<void> {
  const { error } = await serviceClient().from(table).upsert({ id, data });
  if (error) throw new Error(`could not seed ${table}: ${error.message}`);
}

async function makeAdmin(uid: string): Promise<void> {
  await seedDoc("admins", uid, {});
}

interface Customer {
  uid: string;
  phone: string;
}

/**
 * Signs a customer in through the auth service from Node (SMS code, then the password flag),
 * writes the profile an administrator would have completed through the service key, and
 * hands the session to the page's local storage before the app starts.
 */
async function signedInCustomer(page: Page, profile: Record<string, unknown>): Promise<Customer> {
  const info = serverInfo();
  const phone = newPhone();
  const stored: Record<string, string> = {};
  const client = createClient(info.url, info.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => stored[key] ?? null,
        setItem: (key, value) => {
          stored[key] = value;
        },
        removeItem: (key) => {
          delete stored[key];
        },
      },
    },
    ...transport,
  });
  const since = Date.now() - 1000;
  const sent = await client.auth.signInWithOtp({ phone: `+976${phone}` });
  if (sent.error) throw new Error(`code not sent: ${sent.error.message}`);
  const verified = await client.auth.verifyOtp({
    phone: `+976${phone}`,
    token: await readSmsCode(phone, since),
    type: "sms",
  });
  if (verified.error || !verified.data.user) throw new Error(`code not accepted: ${verified.error?.message}`);
  const updated = await client.auth.updateUser({ data: { has_password: true } });
  if (updated.error) throw new Error(`metadata not saved: ${updated.error.message}`);
  const uid = verified.data.user.id;
  await seedDoc("profiles", uid, {
    firstName: "Болд",
    lastName: "Батаа",
    register: `УБ${phone}`,
    phone: `+976${phone}`,
    infoDone: true,
    idPhotos: { front: true, back: true },
    feeStatus: "paid",
    ...profile,
  });
  await page.addInitScript((entries: [string, string][]) => {
    for (const [key, value] of entries) window.localStorage.setItem(key, value);
  }, Object.entries(stored));
  return { uid, phone };
}

test.describe("home screen", () => {
  test("a customer with a limit requests a cash loan and sees it under review", async ({ page }) => {
    const customer = await signedInCustomer(page, { limit: 500_000 });
    await openApp(page);

    await expect(page.getByText("Боломжит үлдэгдэл")).toBeVisible();
    await expect(page.getByTestId("home.limit.figure")).toHaveText("500,000₮");
    await expect(page.getByText("Б. БОЛД")).toBeVisible();
    await expect(page.getByText(`••••  ••••  ${customer.phone.slice(-4)}`)).toBeVisible();

    await page.getByText("Зээл авах", { exact: true }).click();
    await expect(page.getByText("Хэдийг авах вэ?")).toBeVisible();
    // Halfway between 50,000 and 500,000, on a ten-thousand step.
    await expect(page.getByTestId("loan.amount.text")).toHaveText("280,000₮");
    await page.getByText("14 хоног").click();
    await expect(page.getByText("283,920₮")).toBeVisible();
    await page.getByTestId("loan.purpose.input").fill("  өрхийн хэрэглээ  ");
    await page.getByText("Хүсэлт илгээх").click();

    await expect(page.getByText("Хүсэлт илгээгдлээ. Шийдвэрийг удахгүй мэдэгдэнэ.")).toBeVisible();
    await expect(page.getByText("Хүсэлт хянагдаж байна")).toBeVisible();
    await expect(page.getByText("Миний зээл")).toBeVisible();
    await expect(page.getByText("Хянагдаж байна", { exact: true })).toBeVisible();
    await expect(page.getByText("Хүсэлтийг тань хянаж байна. Шийдвэр гармагц энд харагдана.")).toBeVisible();
    await expect(page.getByTestId("home.loan.button")).toHaveAttribute("aria-disabled", "true");

    const { data, error } = await serviceClient().from("loans").select("data").eq("uid", customer.uid);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]!.data).toMatchObject({
      uid: customer.uid,
      name: "Батаа Болд",
      amount: 280_000,
      term: 14,
      termUnit: "day",
      monthly: 283_920,
      purpose: "өрхийн хэрэглээ",
      status: "pending",
      paidCount: 0,
    });
  });

  test("only an administrator sees the administration button", async ({ browser }) => {
    const adminPage = await browser.newPage();
    const admin = await signedInCustomer(adminPage, { limit: 0 });
    await makeAdmin(admin.uid);
    const customerPage = await browser.newPage();
    await signedInCustomer(customerPage, { limit: 0 });

    await openApp(adminPage);
    await openApp(customerPage);
    await expect(customerPage.getByText("Сайн байна уу,")).toBeVisible();
    await expect(customerPage.getByText("Миний бүртгэл")).toBeVisible();
    await expect(adminPage.getByLabel("Хянах самбар")).toBeVisible();
    await expect(customerPage.getByLabel("Хянах самбар")).toHaveCount(0);

    await adminPage.getByLabel("Хянах самбар").click();
    await expect(adminPage.getByText("Хянах самбар").first()).toBeVisible();
    await adminPage.close();
    await customerPage.close();
  });
});
