// Nothing cut, nothing sticking out: on the narrowest phones we serve (360 px) and a common one
// (390 px) the main screens draw every text whole inside its box, and every empty field's hint
// fits the field.
import type { Browser, Page } from "@playwright/test";

import { expect, makeAdmin, newPhone, openApp, seedDoc, serverInfo, serviceClient, test } from "../helpers";
import { layoutFaults } from "../layout_fit";
import { handSession, seedSignedInCustomer } from "../seed";

/**
 * Does nothing unless `LUMENO_SCREENSHOTS` names a folder, so an ordinary run writes no files. A
 * second picture under the same name replaces the first, which is why the callers put the width
 * into the name: `fit_360_home` and `fit_390_home` stay apart.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * The caller must first wait for something that belongs to the screen, because this helper waits
 * for fonts and not for data.
 */
async function expectEverythingFits(page: Page, name: string): Promise<void> {
  // Fonts change the width of every text: measure with the real ones.
  await page.evaluate(() => document.fonts.ready);
  // The picture is taken before the check, so a screen with faults still leaves an image to look
  // at.
  await shot(page, name);
  // A soft expectation marks the test failed but lets it run on, so one run reports the faults of
  // all the screens it reaches. Comparing with an empty list prints the faults themselves, and
  // `name` tells which screen they belong to.
  expect.soft(await layoutFaults(page), name).toEqual([]);
}

// A completed profile with the longest labels of the customer sheet and a colourful phone.
const INFO = {
  city: "Улаанбаатар",
  district: "Сүхбаатар",
  khoroo: "1-р хороо",
  address: "Энхтайвны өргөн чөлөө 12-34",
  employment: "Цалинтай ажилтан",
  workplace: "Монгол Шуудан ХК",
  position: "Нягтлан бодогч",
  workYears: "5",
  salaryBank: "Хаан банк",
  income: 2_400_000,
  otherLoans: 350_000,
  marital: "Гэрлэсэн",
  household: "4",
  education: "Бакалавр",
  c1name: "Дорж",
  c1rel: "Аав",
  c1phone: "99112233",
  c2name: "Сараа",
  c2rel: "Эгч",
  c2phone: "88112233",
};

/**
 * Returns a page that holds the session but has not opened the app yet. Callers finish their setup
 * (a catalogue phone, administrator rights) and then call `openApp`, so the first load already
 * sees it. `browser.newPage` gives the page a browser context of its own, so sessions of different
 * pages do not mix.
 */
async function customerPage(browser: Browser, width: number, profile: Record<string, unknown>) {
  const page = await browser.newPage({ viewport: { width, height: 780 } });
  const who = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), profile);
  await handSession(page, who.session);
  return { page, who };
}

// The loop declares both tests once per width. The width is in the describe title, which keeps the
// test titles unique, as Playwright requires.
for (const width of [360, 390]) {
  test.describe(`at ${width} px`, () => {
    test("sign-in, home, loan request and product pages", async ({ browser }) => {
      // This page gets no session, so the app has to show the sign-in screen; the signed-in
      // customer below uses another page.
      const signIn = await browser.newPage({ viewport: { width, height: 780 } });
      await openApp(signIn);
      await expect(signIn.getByText("Нэвтрэх / Бүртгүүлэх")).toBeVisible();
      await expectEverythingFits(signIn, `fit_${width}_sign_in`);
      await signIn.close();

      // The width keeps the two runs apart if they overlap, and the last five digits of the clock
      // separate repeated runs: at 1700000012345 ms the 360 px run gets `fit36012345`.
      const phoneId = `fit${width}${Date.now() % 100_000}`;
      await seedDoc("phones", phoneId, {
        brand: "Samsung",
        model: "Galaxy S24 Ultra",
        storage: "512GB",
        color: "Титан саарал",
        price: 4_890_000,
        active: true,
      });
      const { page } = await customerPage(browser, width, { limit: 1_500_000 });
      await openApp(page);
      // The seeded limit of 1,500,000 must be on the screen before measuring; otherwise a
      // placeholder would be measured instead of the long figure.
      await expect(page.getByTestId("home.limit.figure")).toHaveText("1,500,000₮");
      await expectEverythingFits(page, `fit_${width}_home`);

      await page.getByText("Зээл авах", { exact: true }).click();
      await expect(page.getByText("Хэдийг авах вэ?")).toBeVisible();
      await expectEverythingFits(page, `fit_${width}_loan`);
      await page.goBack();

      // The number is the tab's index on the home screen and the word only names the screenshot.
      for (const [index, name] of [
        [1, "student"],
        [2, "lease"],
        [3, "phone"],
        [4, "car"],
        [5, "realestate"],
      ] as const) {
        await page.getByTestId(`home.tab.${index}`).click();
        // The loop has no text common to these five pages to wait for, so a short fixed pause lets
        // the chosen tab draw before it is measured.
        await page.waitForTimeout(300);
        await expectEverythingFits(page, `fit_${width}_product_${name}`);
      }
      // The loop ended on tab 5, and the seeded phone's card is on tab 3.
      await page.getByTestId("home.tab.3").click();
      await page.getByTestId(`phone.card.${phoneId}.send`).click();
      await expect(page.getByText("Гар утасны зээлийн хүсэлт")).toBeVisible();
      await expect(page.getByTestId("phone.form.color")).toHaveValue("Титан саарал");
      // The colour's hint shows only while the field is empty.
      await expect(page.getByText("Хар", { exact: true })).toHaveCount(0);
      await expectEverythingFits(page, `fit_${width}_phone_form`);
    });

    test("requests tab, customer sheet and settings", async ({ browser }) => {
      // The last six digits of the clock make the surname unique, e.g. `Батсүх012345`, so the
      // search further down can find this customer among those left by other tests.
      const tag = String(Date.now()).slice(-6);
      const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
        lastName: `Батсүх${tag}`,
        firstName: "Өлзийбаяр",
        limit: 2_000_000,
        leaseLimit: 3_000_000,
        info: INFO,
      });
      // A pending request to review and a large active loan, so the tiles carry long figures.
      const loans = await serviceClient()
        .from("loans")
        .insert([
          { data: { uid: customer.uid, status: "pending", amount: 1_000_000, term: 6, termUnit: "month" } },
          { data: { uid: customer.uid, status: "active", amount: 100_000_000, term: 12, termUnit: "month" } },
        ])
        .select("id");
      // Checked first because `data` is null after a failed insert, and the next line would then
      // hide the database's message behind a type error.
      expect(loans.error).toBeNull();
      // Takes the first returned row as the pending loan, so the pending row must stay first in
      // the insert above.
      const pendingId = (loans.data as { id: string }[])[0]!.id;
      const { page, who: admin } = await customerPage(browser, width, {
        lastName: "Админ",
        firstName: "Ахлах",
      });
      // Runs before `openApp`, so the account already has its rights when the app first loads.
      await makeAdmin(admin.uid);
      await openApp(page);
      await page.getByLabel("Хянах самбар").click();
      await expect(page.getByTestId("admin.requests.tile.active")).toBeVisible();
      // Waits for the count to arrive. The exact number is left open because other tests' loans
      // may be on the same server.
      await expect(page.getByTestId("admin.requests.tile.pending")).not.toHaveText("0");
      await expectEverythingFits(page, `fit_${width}_requests`);
      await page.getByTestId(`admin.requests.card.${pendingId}`).click();
      await expect(page.getByText("Хүсэлт хянах")).toBeVisible();
      // within the review: another journey's pay-out may wait for approval on the requests page beneath
      await expect(
        page.getByTestId("admin.review.panel").getByText("Зөвшөөрөх", { exact: true }),
      ).toBeVisible();
      await expectEverythingFits(page, `fit_${width}_review`);
      await page.goBack();

      await page.getByTestId("admin.tab.6").click();
      // The surname was stored with a capital letter and is typed here in lower case, so this step
      // also depends on the search ignoring case.
      await page.getByTestId("admin.customers.search.input").fill(`батсүх${tag}`);
      await page.getByTestId(`admin.customers.card.${customer.uid}`).click();
      await expect(page.getByTestId("admin.customer.info")).toContainText("Цалинтай ажилтан");
      await expectEverythingFits(page, `fit_${width}_customer_sheet`);
      // Escape closes the sheet.
      await page.keyboard.press("Escape");
      // The sheet must be gone before the next tab is clicked, as it could otherwise cover it.
      await expect(page.getByTestId("admin.customer.sheet")).toHaveCount(0);

      await page.getByTestId("admin.tab.7").click();
      await expect(page.getByTestId("admin.settings.save.button")).toBeVisible();
      await expectEverythingFits(page, `fit_${width}_settings`);
    });
  });
}
