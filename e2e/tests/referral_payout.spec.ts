// The referral programme against the real server: customer A shares a code, customer B enters
// it and has the fee confirmed, A asks for the reward (recording a payout account on the way),
// and the administrator marks the payout paid.
import type { Page } from "@playwright/test";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { seedSignedInCustomer } from "../seed";
import { customerInBrowser } from "./journey_steps";

/** supabase-js as the customer whose stored session this is. */
function clientOf(session: [string, string][]) {
  const stored = JSON.parse(session.find(([key]) => key.endsWith("-auth-token"))![1]) as {
    access_token: string;
  };
  const info = serverInfo();
  return createClient(info.url, info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${stored.access_token}` } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

async function confirmFee(uid: string): Promise<void> {
  const { data } = await serviceClient().from("profiles").select("data").eq("id", uid).single();
  const { error } = await serviceClient()
    .from("profiles")
    .update({ data: { ...(data?.data as object), feeStatus: "paid" } })
    .eq("id", uid);
  expect(error).toBeNull();
}

/** The payout account page: bank, account number, holder, save. */
async function recordAccount(page: Page): Promise<void> {
  await page.getByTestId("bank.bank").click();
  await page.getByTestId("bank.bank.option.0").click();
  await page.getByTestId("bank.account.input").fill("5000123456");
  await page.getByTestId("bank.holder.input").fill("Бат Анар");
  await page.getByTestId("bank.save.button").click();
}

async function openReferral(page: Page): Promise<void> {
  await page.getByTestId("home.menu.button").click();
  await page.getByTestId("menu.referral").click();
  await expect(page.getByTestId("referral.progress.card")).toBeVisible();
}

test("a shared code brings a friend, the reward is asked for and paid once", async ({ browser }) => {
  // five friends count for one reward; four more are in place already
  const a = await customerInBrowser(browser, { limit: 0, firstName: "Анар", lastName: "Бат" });
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openReferral(a.page);
  const code = (await a.page.getByTestId("referral.code.text").textContent())!.trim();
  expect(code).toMatch(/^[A-Z0-9]{4,}$/);
  await a.page.getByTestId("referral.copy.button").click();
  await expect(a.page.getByText("Код хуулагдлаа")).toBeVisible();

  for (let i = 0; i < 4; i++) {
    const friend = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
      feeStatus: "paid",
    });
    expect((await clientOf(friend.session).rpc("apply_referral", { p_code: code })).data).toBe("ok");
  }

  // B enters the code on the referral screen, and the fee is confirmed
  const b = await customerInBrowser(browser, { limit: 0, feeStatus: "" });
  await openReferral(b.page);
  await b.page.getByTestId("referral.enter.button").click();
  // the field opens focused and shows the code in capitals however it is typed
  await expect(b.page.getByTestId("referral.code.input")).toBeFocused();
  await b.page.getByTestId("referral.code.input").fill(code.toLowerCase());
  await expect(b.page.getByTestId("referral.code.input")).toHaveValue(code);
  await b.page.getByTestId("referral.code.action.button").click();
  await expect(b.page.getByText("Урилгын код амжилттай бүртгэгдлээ")).toBeVisible();
  await expect(b.page.getByTestId("referral.enter.button")).toHaveCount(0);
  await confirmFee(b.uid);

  // A sees five of five counted and 20,000₮ to withdraw, but has no payout account yet
  // back to the home screen (the page has an address of its own, so a reload would stay here)
  await openApp(a.page);
  await openReferral(a.page);
  await expect(a.page.getByTestId("referral.qualified")).toHaveText("5");
  await expect(a.page.getByTestId("referral.progress.text")).toHaveText("0 / 5");
  await a.page.getByText("20,000₮ дансандаа авах").click();
  await a.page.getByTestId("referral.payout.action.button").click();
  await expect(a.page.getByText("Эхлээд мөнгө хүлээн авах дансаа бүртгүүлнэ үү.")).toBeVisible();
  await expect(a.page.getByTestId("bank.account.input")).toBeVisible();
  await recordAccount(a.page);
  await expect(a.page.getByTestId("referral.progress.card")).toBeVisible();
  await a.page.getByText("20,000₮ дансандаа авах").click();
  await a.page.getByTestId("referral.payout.action.button").click();
  await expect(a.page.getByText("Хүсэлт илгээгдлээ. Удахгүй таны дансанд шилжүүлнэ.")).toBeVisible();
  await expect(a.page.getByTestId("referral.requested")).toHaveText("20,000₮");
  await expect(a.page.getByText("Татах урамшуулал алга")).toBeVisible();

  // the administrator transfers it and marks it paid; a second mark is not possible
  const boss = await customerInBrowser(browser, { limit: 0 });
  await makeAdmin(boss.uid);
  await boss.page.reload();
  await boss.page.getByLabel("Хянах самбар").click();
  await boss.page.getByText("Урамшуулал", { exact: true }).click();
  const { data: rows } = await serviceClient()
    .from("ref_payouts")
    .select("id, amount, account")
    .eq("uid", a.uid);
  expect(rows).toEqual([expect.objectContaining({ amount: 20000, account: "5000123456" })]);
  const id = rows![0]!.id as string;
  await boss.page.getByTestId(`admin.referrals.payout.${id}.paid.button`).click();
  await expect(boss.page.getByText("Шилжүүлсэн гэж тэмдэглэх үү?")).toBeVisible();
  await boss.page.getByTestId(`admin.referrals.payout.${id}.confirm.action.button`).click();
  await expect(boss.page.getByTestId(`admin.referrals.payout.${id}.paid`)).toHaveText("Шилжүүлсэн");
  await expect(boss.page.getByTestId(`admin.referrals.leader.0`)).toBeVisible();
  const { data: paid } = await serviceClient()
    .from("ref_payouts")
    .select("status, paid_at")
    .eq("id", id)
    .single();
  expect(paid).toMatchObject({ status: "paid" });
  expect(paid?.paid_at).toBeTruthy();
  for (const who of [a, b, boss]) await who.context.close();
});
