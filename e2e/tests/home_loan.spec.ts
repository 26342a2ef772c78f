// The home screen against the real server: a customer with a limit requests a cash loan and
// follows it on the home screen; only administrators see the administration button.
import type { Page } from "@playwright/test";

import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer, type SeededCustomer } from "../seed";

/** A signed-in customer with a completed profile, whose session the page starts with. */
async function signedInCustomer(page: Page, profile: Record<string, unknown>): Promise<SeededCustomer> {
  // The caller opens the app after this returns, because the session has to be in place before the
  // app starts. The returned uid and phone let a test find its own rows and texts.
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), profile);
  await handSession(page, customer.session);
  return customer;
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
    // The 14 days add 3,920 to 280,000, which is 1.4 percent, giving the 283,920 expected next.
    // The same total is later expected in the stored monthly field.
    await page.getByText("14 хоног").click();
    await expect(page.getByText("283,920₮")).toBeVisible();
    // The surrounding spaces are deliberate: the stored purpose is expected without them.
    await page.getByTestId("loan.purpose.input").fill("  өрхийн хэрэглээ  ");
    await page.getByText("Хүсэлт илгээх").click();

    await expect(page.getByText("Хүсэлт илгээгдлээ. Шийдвэрийг удахгүй мэдэгдэнэ.")).toBeVisible();
    await expect(page.getByText("Хүсэлт хянагдаж байна")).toBeVisible();
    await expect(page.getByText("Миний зээл")).toBeVisible();
    // Without the exact match this text would also be found inside the longer notice checked
    // above, since the default search ignores case and accepts substrings, and two matches fail a
    // strict locator.
    await expect(page.getByText("Хянагдаж байна", { exact: true })).toBeVisible();
    await expect(page.getByText("Хүсэлтийг тань хянаж байна. Шийдвэр гармагц энд харагдана.")).toBeVisible();
    await expect(page.getByTestId("home.loan.button")).toHaveAttribute("aria-disabled", "true");

    const { data, error } = await serviceClient().from("loans").select("data").eq("uid", customer.uid);
    expect(error).toBeNull();
    // The single row shows that one press of the send button made one request.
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

  // The history's rows are drawn lighter than buttons in a browser: each still opens its loan,
  // by a click and from the keyboard.
  test("a past loan in the history opens its details by a click and by Enter", async ({ page }) => {
    const customer = await signedInCustomer(page, { limit: 500_000 });
    const createdAt = new Date(Date.now() - 40 * 86_400_000).toISOString();
    // Fixed ids let the test address the history rows, and the phone number sets them apart from
    // other customers' loans. The differing amounts later tell which loan's details opened.
    const past = [
      { id: `h1${customer.phone}`, amount: 120_000, status: "paid" },
      { id: `h2${customer.phone}`, amount: 130_000, status: "rejected" },
    ];
    // Written straight to the table before the app opens, so the loans are already there when the
    // home screen first loads.
    const { error } = await serviceClient()
      .from("loans")
      .insert(
        past.map(({ id, amount, status }) => ({
          id,
          data: {
            uid: customer.uid,
            name: "Батаа Болд",
            amount,
            term: 14,
            termUnit: "day",
            rate: 3,
            monthly: 0,
            status,
            paidCount: 0,
            createdAt,
          },
        })),
      );
    expect(error).toBeNull();
    await openApp(page);

    const paidRow = page.getByTestId(`home.history.row.${past[0]!.id}`);
    await expect(paidRow).toContainText("Төлж дууссан");
    await expect(paidRow).toHaveAttribute("role", "button");
    await paidRow.click();
    await expect(page.getByTestId("loan.detail.amount")).toHaveText("120,000₮");

    await page.goBack();
    const rejectedRow = page.getByTestId(`home.history.row.${past[1]!.id}`);
    await expect(rejectedRow).toContainText("Татгалзсан");
    // Focus comes without a click, so the details can open through the Enter key alone. This works
    // only while the row can take keyboard focus.
    await rejectedRow.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("loan.detail.amount")).toHaveText("130,000₮");
  });

  test("only an administrator sees the administration button", async ({ browser }) => {
    // A page made directly from the browser gets a context of its own, so the two sessions do not
    // overwrite each other in storage.
    const adminPage = await browser.newPage();
    const admin = await signedInCustomer(adminPage, { limit: 0 });
    // The role is granted before the app opens, so the administrator's home screen starts with it
    // in place.
    await makeAdmin(admin.uid);
    const customerPage = await browser.newPage();
    await signedInCustomer(customerPage, { limit: 0 });

    await openApp(adminPage);
    await openApp(customerPage);
    await expect(customerPage.getByText("Сайн байна уу,")).toBeVisible();
    await expect(customerPage.getByText("Миний бүртгэл")).toBeVisible();
    await expect(adminPage.getByLabel("Хянах самбар")).toBeVisible();
    // An absence check passes at once on a page that is still loading. The greeting and the record
    // title awaited above show that the customer's home screen has been drawn first.
    await expect(customerPage.getByLabel("Хянах самбар")).toHaveCount(0);

    await adminPage.getByLabel("Хянах самбар").click();
    await expect(adminPage.getByText("Хянах самбар").first()).toBeVisible();
    // These pages do not come from the page fixture, so the test closes them itself, and their
    // contexts go with them.
    await adminPage.close();
    await customerPage.close();
  });
});
