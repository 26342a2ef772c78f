// The administrator's overview of the book: the figures, the chart of weeks, the principal by
// arrears class, and the rows behind a class opening the loan.
import { shot } from "./journey_steps";
import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

const DAY = 86_400_000;

test("the overview shows the book and opens the loans behind a class", async ({ browser }) => {
  const info = serverInfo();
  const service = serviceClient();
  const late = await seedSignedInCustomer(info, service, newPhone(), { limit: 500000 });
  // a 7-day loan paid out 107 days ago and never repaid: 100 days past due, in "90+ хоног"
  const { data: loan, error } = await service
    .from("loans")
    .insert({
      data: {
        uid: late.uid,
        status: "active",
        amount: 300000,
        rate: 3,
        term: 7,
        termUnit: "day",
        disbursedAt: new Date(Date.now() - 107 * DAY).toISOString(),
      },
    })
    .select("id")
    .single();
  expect(error).toBeNull();

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const admin = await seedSignedInCustomer(info, service, newPhone(), { limit: 0 });
  await makeAdmin(admin.uid);
  await handSession(context, admin.session);
  const page = await context.newPage();
  await openApp(page);
  await page.getByLabel("Хянах самбар").click();
  await page.getByText("Тойм", { exact: true }).click();
  await expect(page.getByTestId("admin.portfolio.active.value")).toBeVisible();
  await expect(page.getByTestId("admin.portfolio.par30.value")).toHaveText(/^PAR 30: \d+\.\d%$/);
  await expect(page.getByTestId("admin.portfolio.class.5")).toContainText("90+ хоног");
  await expect(page.getByTestId("admin.portfolio.weeks")).toBeVisible();
  await shot(page, "portfolio.overview");

  await page.getByTestId("admin.portfolio.class.5").click();
  const row = page.getByTestId(`admin.portfolio.row.${loan!.id}`);
  await expect(row).toContainText("300,000₮");
  await expect(row).toContainText("100 хоног хэтэрсэн");
  await shot(page, "portfolio.class");
  await row.click();
  await expect(page.getByText("100 хоног хоцорсон")).toBeVisible();
});
