// Repayments that post themselves: a customer with an active loan; the bank's SMS with their
// reference arrives from a trusted sender and the customer's home shows the paid total advance
// without a reload; the administrator uploads a statement holding that transfer and one new
// one: the preview says the first is already recorded, and "Бүртгэх" posts the second.
import { shot } from "./journey_steps";
import {
  expect,
  makeAdmin,
  newPhone,
  openApp,
  serverInfo,
  serviceClient,
  test,
  trustBankSmsSender,
} from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

const SENDER = "LumenoTestBank";
const DAY = 86_400_000;
const UB = 8 * 3_600_000;

test("a bank SMS and a statement repay a loan once each, live on the customer's home", async ({
  browser,
}) => {
  const info = serverInfo();
  const service = serviceClient();
  // the sender is trusted, beside whatever the settings already hold
  await trustBankSmsSender(SENDER);

  const customerContext = await browser.newContext();
  const customer = await seedSignedInCustomer(info, service, newPhone(), { limit: 500000 });
  const start = new Date(Math.floor((Date.now() + UB) / DAY) * DAY - UB - 2 * DAY).toISOString();
  const inserted = await service
    .from("loans")
    .insert({
      data: {
        uid: customer.uid,
        status: "active",
        amount: 100000,
        rate: 3,
        term: 30,
        termUnit: "day",
        monthly: 103000,
        paidCount: 0,
        createdAt: start,
        disbursedAt: start,
      },
    })
    .select("id")
    .single();
  expect(inserted.error).toBeNull();
  const loanId = (inserted.data as { id: string }).id;
  await handSession(customerContext, customer.session);
  const customerPage = await customerContext.newPage();
  await openApp(customerPage);
  const card = customerPage.getByTestId(`home.loan.card.${loanId}`);
  await expect(card).toBeVisible();
  await expect(card.getByText("Төлсөн")).toBeVisible();

  // the bank's SMS: posted as it arrives, and the customer's home follows
  const reference = `LM УБ${customer.phone}`;
  const forwarded = await fetch(`${info.url}/functions/v1/bank-sms`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${info.bankSmsSecret}` },
    body: JSON.stringify({
      sender: SENDER,
      text: `MNT 12,345.00 orlogo orloo. Guilgeenii utga: ${reference}`,
      receivedAt: new Date().toISOString(),
    }),
  });
  const sms = (await forwarded.json()) as { id: string; status: string };
  expect(sms.status).toBe("applied");
  await expect(card.getByText("12,345₮")).toBeVisible();

  const adminContext = await browser.newContext();
  const admin = await seedSignedInCustomer(info, service, newPhone(), { limit: 0 });
  await makeAdmin(admin.uid);
  await handSession(adminContext, admin.session);
  const adminPage = await adminContext.newPage();
  await openApp(adminPage);
  await adminPage.getByLabel("Хянах самбар").click();
  await adminPage.getByText("Банкны SMS", { exact: true }).click();
  await expect(adminPage.getByTestId("admin.sms")).toBeVisible();

  const today = new Date(Date.now() + UB).toISOString().slice(0, 10);
  const csv = [
    "Огноо,Гүйлгээний утга,Дүн,Гүйлгээний дугаар",
    `${today},${reference},"12,345.00",`,
    `${today},${reference} dahin,"7,000.00",E2E-${customer.phone}`,
  ].join("\n");
  const chooser = adminPage.waitForEvent("filechooser");
  await adminPage.getByTestId("admin.sms.import.button").click();
  await (await chooser).setFiles({ name: "statement.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });

  await expect(adminPage.getByTestId("admin.statement.line.1.action")).toHaveText("Бүртгэгдсэн");
  await expect(adminPage.getByTestId("admin.statement.line.2.action")).toHaveText(
    /^Зээлд бүртгэх: LM-[0-9A-F]{6}$/,
  );
  await shot(adminPage, "statement.preview");
  // nothing is posted by the preview
  await expect(card.getByText("12,345₮")).toBeVisible();

  await adminPage.getByTestId("admin.statement.post.button").click();
  await expect(adminPage.getByTestId("admin.statement.counts")).toHaveText(
    "Бүртгэсэн — Зээлд: 1 (7,000₮) · Бүртгэгдсэн: 1 (12,345₮)",
  );
  await expect(adminPage.getByTestId("admin.statement.post.button")).toHaveCount(0);
  await expect(card.getByText("19,345₮")).toBeVisible();

  const { data } = await service.from("loans").select("data").eq("id", loanId).single();
  expect((data as { data: Record<string, unknown> }).data).toMatchObject({
    paidTotal: 19345,
    status: "active",
  });

  // the reconciliation counts the SMS's transfer once
  await adminPage.getByTestId("admin.statement.close.button").click();
  await adminPage.getByTestId("admin.sms.view.reconcile").click();
  await expect(adminPage.getByTestId(`admin.recon.${today}.statement`)).toBeVisible();
  await adminPage.getByTestId(`admin.recon.${today}.loans`).click();
  await expect(adminPage.getByTestId(`admin.recon.row.${sms.id}`)).toBeVisible();
  await shot(adminPage, "statement.reconciliation");
  await customerContext.close();
  await adminContext.close();
});
