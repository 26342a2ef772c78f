// A bank SMS against the real server: the gateway posts it to the hook with its secret, it
// waits under "Банкны SMS", the administrator applies it, and the customer's fee is confirmed.
import { shot } from "./journey_steps";
import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

// Two browser contexts stay open side by side, so the approval clicked on the administrator's page
// can be observed on the customer's page without a reload. Playwright's expects retry until they
// pass or time out, which is what waits for the live updates.
test("a forwarded bank SMS is listed, applied by the administrator, and the customer's fee advances", async ({
  browser,
}) => {
  const info = serverInfo();
  const customerContext = await browser.newContext();
  // These fields are spread last in the seed and replace its default "paid". Otherwise the closing
  // check for "paid" would pass with nothing approved.
  const customer = await seedSignedInCustomer(info, serviceClient(), newPhone(), { limit: 0, feeStatus: "" });
  // Must come before the page is opened: the session is written by an init script, which only
  // affects later page loads.
  await handSession(customerContext, customer.session);
  const customerPage = await customerContext.newPage();
  await openApp(customerPage);
  await expect(customerPage.getByTestId("home.fee.button")).toBeVisible();

  const adminContext = await browser.newContext();
  const admin = await seedSignedInCustomer(info, serviceClient(), newPhone(), { limit: 0 });
  await makeAdmin(admin.uid);
  await handSession(adminContext, admin.session);
  const adminPage = await adminContext.newPage();
  await openApp(adminPage);
  await adminPage.getByLabel("Хянах самбар").click();
  await adminPage.getByText("Банкны SMS", { exact: true }).click();
  await expect(adminPage.getByTestId("admin.sms")).toBeVisible();

  // the gateway forwards the message twice, the second time without its time
  const text = `Tanii 5000123456 dansand 5,000.00 MNT orlogo orloo. Utga: LM УБ${customer.phone}`;
  // The bodies share sender and text, and `body` is spread last, so a caller adds or replaces only
  // what it names.
  const forward = (body: Record<string, unknown>) =>
    fetch(`${info.url}/functions/v1/bank-sms`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${info.bankSmsSecret}` },
      body: JSON.stringify({ sender: "Gateway", text, ...body }),
    });
  // Each post is awaited before the next is sent, so the second meets a message already stored.
  // With or without `receivedAt`, it must come back under the same id.
  const first = (await (await forward({})).json()) as { id: string; status: string };
  const again = (await (await forward({ receivedAt: new Date().toISOString() })).json()) as { id: string };
  expect(first.status).toBe("review");
  expect(again.id).toBe(first.id);
  expect(await forward({}).then((r) => r.status)).toBe(200);
  // Sender and text match the accepted posts, so the 401 can only come from the different bearer
  // value.
  const wrong = await fetch(`${info.url}/functions/v1/bank-sms`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer not-the-secret" },
    body: JSON.stringify({ sender: "Gateway", text }),
  });
  expect(wrong.status).toBe(401);

  const card = adminPage.getByTestId(`admin.sms.card.${first.id}`);
  await expect(card).toBeVisible();
  // Three accepted posts must still leave one card.
  await expect(adminPage.getByTestId(`admin.sms.card.${first.id}`)).toHaveCount(1);
  await expect(card.getByTestId(`admin.sms.card.${first.id}.amount`)).toHaveText("5,000₮");
  await expect(card.getByTestId(`admin.sms.card.${first.id}.status`)).toHaveText("Шалгах");
  await shot(adminPage, "sms.review");
  await card.getByTestId(`admin.sms.card.${first.id}.approve.button`).click();
  await expect(adminPage.getByText("Төлбөр баталгаажлаа")).toBeVisible();
  // it leaves the review list and is listed under "Бүгд" as confirmed, with no buttons
  await expect(card).toHaveCount(0);
  await adminPage.getByTestId("admin.sms.filter.all").click();
  await expect(adminPage.getByTestId(`admin.sms.card.${first.id}.status`)).toHaveText(
    "Автоматаар баталгаажсан",
  );
  // Checked after the status text has appeared, so a count of zero can't just mean the list is not
  // drawn yet.
  await expect(adminPage.getByTestId(`admin.sms.card.${first.id}.approve.button`)).toHaveCount(0);

  // the customer's home moves past the fee at once
  await expect(customerPage.getByTestId("home.fee.button")).toHaveCount(0);
  // Reads the stored row as well as the screen; `toMatchObject` ignores the profile's other
  // fields.
  const { data } = await serviceClient().from("profiles").select("data").eq("id", customer.uid).single();
  expect(data?.data).toMatchObject({ feeStatus: "paid" });
  await customerContext.close();
  await adminContext.close();
});
