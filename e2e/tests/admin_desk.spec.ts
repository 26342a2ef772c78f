// The administration at a desk-wide window (1280×800): the app fills the window there (a
// customer's home stays a phone's column), every tab shows in full, a request opens beside the
// requests list and a customer beside the customers list, and a tab strip scrolls with a plain
// mouse wheel.
import { shot } from "./journey_steps";
import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

test.use({ viewport: { width: 1280, height: 800 } });

test("at a desk the lists stand beside the request and the customer opened from them", async ({ page }) => {
  const tag = String(Date.now()).slice(-6);
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: `Ширээ${tag}`,
    firstName: "Сараа",
    limit: 0,
  });
  const { data: loan, error } = await serviceClient()
    .from("loans")
    .insert({
      data: {
        uid: customer.uid,
        name: `Ширээ${tag} Сараа`,
        amount: 150_000,
        term: 14,
        termUnit: "day",
        rate: 3,
        status: "pending",
        register: `УБ${customer.phone}`,
        phone: `+976${customer.phone}`,
      },
    })
    .select("id")
    .single();
  if (error) throw new Error(`could not seed the loan: ${error.message}`);
  const loanId = (loan as { id: string }).id;
  const admin = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: "Админ",
    firstName: "Ширээ",
  });
  await makeAdmin(admin.uid);
  await handSession(page, admin.session);

  // The home screen keeps a phone's column; its tab strip, wider than the column, follows the wheel.
  await openApp(page);
  await expect(page.getByTestId("home.name.text")).toBeVisible();
  expect((await page.getByTestId("app.column").boundingBox())!.width).toBe(480);
  const lastTab = page.getByTestId("home.tab.5");
  const before = (await lastTab.boundingBox())!.x;
  await page.getByTestId("home.tab.strip").hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(async () => (await lastTab.boundingBox())!.x).toBeLessThan(before - 50);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await shot(page, "desk.home");

  // The administration fills the window, with all eight tabs in full.
  await page.getByLabel("Хянах самбар").click();
  await expect(page.getByTestId("admin.tab.0")).toBeVisible();
  expect((await page.getByTestId("app.column").boundingBox())!.width).toBe(1280);
  for (let index = 0; index < 8; index++) {
    const box = (await page.getByTestId(`admin.tab.${index}`).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
  }

  // A request opens beside the list; the address stays the administration's.
  await expect(page.getByTestId("admin.requests.desk.hint")).toBeVisible();
  const card = page.getByTestId(`admin.requests.card.${loanId}`);
  await card.click();
  const panel = page.getByTestId("admin.review.panel");
  await expect(panel).toContainText(`Ширээ${tag} Сараа`);
  await expect(page.getByTestId("admin.review.approve")).toBeVisible();
  await expect(card).toBeVisible();
  expect((await panel.boundingBox())!.x).toBeGreaterThan(
    (await card.boundingBox())!.x + (await card.boundingBox())!.width,
  );
  expect(new URL(page.url()).pathname).toBe("/admin");
  await shot(page, "desk.requests");

  // A customer opens beside the customers, not in a sheet over them.
  await page.getByTestId("admin.tab.6").click();
  await page.getByTestId("admin.customers.search.input").fill(`ширээ${tag}`);
  const customerCard = page.getByTestId(`admin.customers.card.${customer.uid}`);
  await customerCard.click();
  await expect(page.getByTestId("admin.customer.pane")).toBeVisible();
  await expect(page.getByTestId("admin.customer.name")).toHaveText(`Ширээ${tag} Сараа`);
  await expect(page.getByTestId("admin.customer.sheet")).toHaveCount(0);
  await expect(customerCard).toBeVisible();
  await shot(page, "desk.customers");
  await page.getByTestId("admin.customer.pane.bar.close").click();
  await expect(page.getByTestId("admin.customers.desk.hint")).toBeVisible();

  // The review's own address still opens the review as a page.
  await openApp(page, `/loan-review?loanId=${loanId}`);
  await expect(page.getByTestId("admin.review.bar")).toBeVisible();
  await expect(page.getByTestId("admin.review.panel")).toContainText(`Ширээ${tag} Сараа`);
});
