// A cash loan's whole life in two browsers: the customer requests it, the administrator approves
// it with a note, the customer records a payout account and signs the contract with the code from
// the SMS outbox, the administrator pays it out, the customer reports a part payment, the
// administrator sees it arrive and confirms it, records a full close, and the customer finds the
// loan paid and the signed contract unchanged.
import type { Browser, Page } from "@playwright/test";

import {
  expect,
  makeAdmin,
  newPhone,
  openApp,
  readSmsCode,
  serverInfo,
  serviceClient,
  test,
} from "../helpers";
import { handSession, seedSignedInCustomer, sessionClient } from "../seed";

/**
 * A customer who signed in with a password some time ago (so the signing code is the first SMS
 * to the number), with a completed profile and a credit limit, in a browser of their own.
 */
async function customerBrowser(browser: Browser, phone: string): Promise<{ page: Page; uid: string }> {
  const info = serverInfo();
  const service = serviceClient();
  const created = await service.auth.admin.createUser({
    phone: `976${phone}`,
    password: "journey-pass",
    phone_confirm: true,
    user_metadata: { has_password: true },
  });
  if (created.error || !created.data.user) throw new Error(`no user: ${created.error?.message}`);
  const uid = created.data.user.id;
  const { client, stored } = sessionClient(info);
  const signedIn = await client.auth.signInWithPassword({ phone: `+976${phone}`, password: "journey-pass" });
  if (signedIn.error) throw new Error(`no session: ${signedIn.error.message}`);
  const profile = await service.from("profiles").upsert({
    id: uid,
    data: {
      firstName: "Болд",
      lastName: "Батаа",
      register: `УБ${phone}`,
      phone: `+976${phone}`,
      status: "approved",
      limit: 500_000,
      infoDone: true,
      idPhotos: { front: true, back: true },
      feeStatus: "paid",
    },
  });
  if (profile.error) throw new Error(`no profile: ${profile.error.message}`);
  const context = await browser.newContext();
  await handSession(context, Object.entries(stored));
  return { page: await context.newPage(), uid };
}

async function loanOf(uid: string): Promise<{ id: string; data: Record<string, unknown> }> {
  const { data } = await serviceClient().from("loans").select("id, data").eq("uid", uid);
  return (data as { id: string; data: Record<string, unknown> }[])[0]!;
}

test("a cash loan from request to paid, seen by the customer and the administrator", async ({ browser }) => {
  test.setTimeout(180_000);
  const phone = newPhone();
  const { page: customer, uid } = await customerBrowser(browser, phone);

  const adminContext = await browser.newContext();
  const adminPage = await adminContext.newPage();
  const boss = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), { limit: 0 });
  await makeAdmin(boss.uid);
  await handSession(adminPage, boss.session);

  // The customer asks for the offered amount over 14 days.
  await openApp(customer);
  await customer.getByText("Зээл авах", { exact: true }).click();
  await customer.getByText("14 хоног").click();
  await customer.getByText("Хүсэлт илгээх").click();
  await expect(customer.getByText("Хүсэлт хянагдаж байна")).toBeVisible();
  const requested = await loanOf(uid);

  // The administrator approves it from the requests tab, with a note.
  await openApp(adminPage);
  await adminPage.getByLabel("Хянах самбар").click();
  await adminPage.getByTestId(`admin.requests.card.${requested.id}`).click();
  await adminPage.getByTestId("admin.review.note").fill("  Амжилт хүсье  ");
  await adminPage.getByTestId("admin.review.approve").click();
  await expect(
    adminPage.getByText("Харилцагч гэрээтэй танилцаж SMS кодоор гарын үсэг зурахыг хүлээж байна."),
  ).toBeVisible();

  // The customer records a payout account from the contract and signs with the SMS code.
  await customer.getByTestId("home.loan.contract.button").click();
  await expect(customer.getByTestId("contract.account.missing")).toBeVisible();
  await expect(customer.getByTestId("contract.sign.button")).toHaveAttribute("aria-disabled", "true");
  await customer.getByTestId("contract.account.card").click();
  await customer.getByTestId("bank.bank").click();
  await customer.getByTestId("bank.bank.option.0").click();
  await customer.getByTestId("bank.account.input").fill("5000111222");
  await customer.getByTestId("bank.save.button").click();
  await expect(customer.getByTestId("contract.account.number")).toHaveText("Хаан банк · 5000111222");
  const shown = await customer.getByTestId("contract.text").innerText();
  expect(shown).toContain("4. Зээлийг Зээлдэгчийн Хаан банк дахь 5000111222 тоот");
  await customer.getByTestId("contract.agree").click();
  const since = Date.now() - 1000;
  await customer.getByTestId("contract.sign.button").click();
  await customer.getByTestId("contract.code.input").fill(await readSmsCode(phone, since));
  await customer.getByTestId("contract.code.sign").click();
  await expect(
    customer.getByText("Гэрээнд гарын үсэг зурлаа. Зээлийг удахгүй таны дансанд шилжүүлнэ."),
  ).toBeVisible();

  // The administrator sees the signed account and pays out.
  await expect(adminPage.getByTestId("admin.review.account")).toHaveText("Хаан банк · 5000111222");
  await adminPage.getByTestId("admin.review.disburse").click();
  await adminPage.getByTestId("admin.review.disburse.confirm.action.button").click();
  await expect(adminPage.getByTestId("admin.review.paid")).toContainText("Төлсөн: 0₮");

  // The customer follows the schedule and reports a part payment of 30,000₮.
  await customer.getByTestId(`home.loan.card.${requested.id}`).click();
  await expect(customer.getByText("Төлбөрийн хуваарь", { exact: true })).toBeVisible();
  await expect(customer.getByTestId("loan.schedule.mark.1")).toHaveText("Дараагийн");
  await customer.getByTestId("loan.detail.bar.back").click();
  await customer.getByTestId("home.loan.pay.button").click();
  await customer.getByTestId("loan.pay.option.partial").click();
  await customer.getByTestId("loan.pay.partial.input").fill("30000");
  await customer.getByTestId("loan.pay.button").click();
  await expect(customer.getByTestId("loan.payment.amount")).toHaveText("30,000₮");
  // The instructions are a page of their own: a reload keeps them, and the claim they record.
  await customer.reload();
  await expect(customer.getByTestId("loan.payment.amount")).toHaveText("30,000₮");
  await customer.getByTestId("loan.payment.paid.button").click();
  await expect(customer.getByText("Баярлалаа! Төлбөр орсныг шалгаад зээлд тань бүртгэнэ.")).toBeVisible();

  // The claim arrives on the administrator's open review, who confirms it.
  const { data: claims } = await serviceClient()
    .from("loan_payments")
    .select("id, claim_key")
    .eq("loan_id", requested.id);
  expect(claims).toHaveLength(1);
  expect((claims as { claim_key: string | null }[])[0]!.claim_key).toBeTruthy();
  const claimId = (claims as { id: string }[])[0]!.id;
  await expect(adminPage.getByTestId(`admin.pending.row.${claimId}`)).toContainText("30,000₮ · Хэсэгчилсэн");
  const claim = adminPage.getByTestId(`admin.claim.${claimId}`);
  await expect(claim).toContainText("30,000₮ · Хэсэгчилсэн");
  await adminPage.getByTestId(`admin.claim.confirm.${claimId}`).click();
  await expect(adminPage.getByText("Төлбөр зээлд бүртгэгдлээ")).toBeVisible();
  await expect(adminPage.getByTestId("admin.review.paid")).toContainText("Төлсөн: 30,000₮");
  await expect(claim).toHaveCount(0);
  await expect(customer.getByText("30,000₮").first()).toBeVisible();

  // The requests tab's open-payments box has let the decided claim go too.
  await adminPage.getByTestId("admin.review.bar.back").click();
  await expect(adminPage.getByTestId(`admin.pending.row.${claimId}`)).toHaveCount(0);
  await adminPage.getByTestId("admin.requests.chip.active").click();
  await adminPage.getByTestId(`admin.requests.card.${requested.id}`).click();

  // A full close after confirmation; the loan ends paid on both sides.
  await adminPage.getByTestId("admin.review.close").click();
  await adminPage.getByTestId("admin.review.close.confirm.action.button").click();
  await expect(adminPage.getByText("Зээл бүрэн хаагдлаа")).toBeVisible();
  await expect(adminPage.getByTestId("loan.detail.status")).toHaveText("Төлж дууссан");
  await expect(customer.getByTestId(`home.history.row.${requested.id}`)).toContainText("Төлж дууссан");
  const paid = await loanOf(uid);
  expect(paid.data).toMatchObject({ status: "paid", paidTotal: expect.any(Number), note: "Амжилт хүсье" });

  // The signed contract is listed and reads as it did when signed.
  await customer.goto(`${serverInfo().url}/`);
  await customer.getByLabel("Цэс").click();
  await customer.getByTestId("menu.contracts").click();
  await customer.getByTestId(`contracts.card.${requested.id}`).click();
  await expect(customer.getByTestId("contract.signed")).toContainText("Батаа Болд");
  expect(await customer.getByTestId("contract.text").innerText()).toBe(shown);

  await adminContext.close();
  await customer.context().close();
});
