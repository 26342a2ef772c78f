// A reminder three days before an instalment is due, as the customer meets it: the bell on the
// home screen counts it, "Мэдэгдэл" shows its text, a tap opens the loan and the bell goes quiet;
// the same text went out by SMS. The menu's "Мэдэгдэл" settings turn news by text off.
import { expect, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";
import { shot } from "./journey_steps";

const DAY_MS = 86_400_000;
const UB_MS = 8 * 3_600_000;

/** An Ulaanbaatar calendar day `offset` days from today, as "2026.12.24", and its noon. */
function ubDay(offset: number): { text: string; noon: string } {
  const ub = new Date(Date.now() + UB_MS + offset * DAY_MS);
  const y = ub.getUTCFullYear();
  const m = ub.getUTCMonth();
  const d = ub.getUTCDate();
  const p = (n: number) => String(n).padStart(2, "0");
  return { text: `${y}.${p(m + 1)}.${p(d)}`, noon: new Date(Date.UTC(y, m, d, 4)).toISOString() };
}

test("a reminder three days ahead: the bell, the text, the loan, and the same SMS", async ({ page }) => {
  const phone = newPhone();
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), phone, { limit: 500_000 });
  // a 30-day loan of 300,000₮ at 3% paid out 27 days ago: 309,000₮ due in three days
  const { error } = await serviceClient()
    .from("loans")
    .insert({
      data: {
        uid: customer.uid,
        status: "active",
        amount: 300_000,
        term: 30,
        termUnit: "day",
        rate: 3,
        monthly: 309_000,
        paidCount: 0,
        paidTotal: 0,
        disbursedAt: ubDay(-27).noon,
      },
    });
  expect(error).toBeNull();
  const text = `Lumeno: ${ubDay(3).text}-нд 309,000₮ төлөх хугацаа болно. Гүйлгээний утга: LM УБ${phone}`;

  await handSession(page, customer.session);
  await openApp(page);
  await expect(page.getByTestId("home.name.text")).toHaveText("Болд");
  // the next scan makes the reminder, and the count arrives live
  await expect(page.getByTestId("home.bell.count")).toHaveText("1", { timeout: 20_000 });
  await shot(page, "reminders-bell");

  await page.getByTestId("home.bell.button").click();
  await expect(page.getByText(text)).toBeVisible();
  await shot(page, "reminders-list");
  await page.getByText(text).click();
  await expect(page.getByTestId("loan.detail.amount")).toBeVisible();

  // back home, nothing unread
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId("home.name.text")).toBeVisible();
  await expect(page.getByTestId("home.bell.count")).toHaveCount(0);

  // the same text by SMS
  await expect
    .poll(
      async () =>
        (
          (await (await fetch(`${serverInfo().url}/dev/v1/sms?phone=976${phone}`)).json()) as {
            text: string;
          }[]
        ).map((m) => m.text),
      { timeout: 20_000 },
    )
    .toContain(text);

  // news by text can be turned off from the menu; the choice is kept
  await page.getByTestId("home.menu.button").click();
  await page.getByTestId("menu.notifications").click();
  const smsSwitch = page.getByTestId("notification.settings").getByRole("switch");
  await expect(smsSwitch).toBeChecked();
  await smsSwitch.click();
  await expect(smsSwitch).not.toBeChecked();
  await expect
    .poll(
      async () =>
        (await serviceClient().from("notification_settings").select("sms_news").eq("uid", customer.uid)).data,
    )
    .toEqual([{ sms_news: false }]);
  await shot(page, "reminders-settings");
});
