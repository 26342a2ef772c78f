// The other products against the real server: a phone added to the catalogue with its picture
// is requested and decided; a student loan approved with its card becomes a loan; a lease limit
// granted updates the lease page live and bounds the price of a lease.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, Page } from "@playwright/test";

import { expect, makeAdmin, serviceClient, test } from "../helpers";
import type { SeededCustomer } from "../seed";
import { customerInBrowser, shot } from "./journey_steps";

// A one-pixel PNG: the browser's picker re-encodes it as a JPEG.
const PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * The process id in the name keeps parallel Playwright workers, which are separate processes, from
 * writing the same file. Repeated calls in one worker rewrite the same bytes, so a call needs no
 * clean-up before it.
 */
function pictureFile(): string {
  const path = join(tmpdir(), `lumeno-e2e-${process.pid}.png`);
  writeFileSync(path, Buffer.from(PIXEL, "base64"));
  return path;
}

/**
 * Splits the helper's flat result into the page and the customer's data, so that a test with two
 * people can name both. The app is already open on the returned page: the tests click home tabs
 * straight away. Rights given afterwards with `makeAdmin` therefore need a reload before the
 * dashboard is used.
 */
async function signedIn(
  browser: Browser,
  profile: Record<string, unknown>,
): Promise<{ page: Page; who: SeededCustomer }> {
  const { page, ...who } = await customerInBrowser(browser, profile);
  return { page, who };
}

/**
 * Starts from the home screen, where the dashboard button is. Once inside the dashboard the tests
 * click `admin.tab.N` directly instead of calling this again.
 */
async function openAdminTab(page: Page, index: number): Promise<void> {
  await page.getByLabel("Хянах самбар").click();
  await page.getByTestId(`admin.tab.${index}`).click();
}

/** Picks `file` through the browser's file chooser that `trigger` opens. */
async function choosePicture(page: Page, trigger: () => Promise<void>, file: string): Promise<void> {
  // The wait is started without `await` before the trigger runs. Awaiting it here would hang,
  // since nothing has opened the chooser yet, and starting it after the trigger could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await trigger();
  await (await chooser).setFiles(file);
}

/**
 * Switches the list to all requests, so a card stays in view after it is decided. The returned
 * locator is looked up anew at each use, which is why the tests can keep it and read the card's
 * changed status later. It matches by customer name, so each test uses a different name.
 */
async function requestCard(page: Page, name: string) {
  await page.getByTestId("admin.other.filter.all").click();
  return page.locator('[data-testid^="admin.other.card."]').filter({ hasText: name }).first();
}

test.describe("other products", () => {
  test("a phone added with its picture is requested, its fee reported, confirmed and approved", async ({
    browser,
  }) => {
    const { page: adminPage, who: admin } = await signedIn(browser, { firstName: "Админ" });
    await makeAdmin(admin.uid);
    const { page: customer } = await signedIn(browser, { lastName: "Дорж", firstName: "Сараа" });

    // the customer watches the catalogue while the administrator adds to it
    await customer.getByTestId("home.tab.3").click();
    // The catalogue is open before the phone exists, and this page is not reloaded afterwards.
    // That makes the card's later appearance a check of the live update.
    await expect(customer.getByText("Гар утасны зээл")).toBeVisible();

    // The app was opened before `makeAdmin` ran, so it is loaded again with the new rights.
    await adminPage.reload();
    await openAdminTab(adminPage, 2);
    await adminPage.getByTestId("admin.phones.add").click();
    await expect(adminPage.getByTestId("admin.phone.edit.bar")).toContainText("Утас нэмэх");
    await choosePicture(
      adminPage,
      () => adminPage.getByTestId("admin.phone.edit.picture").click(),
      pictureFile(),
    );
    // The button text changes to "replace picture" once one is chosen. Waiting for it keeps the
    // save further down from running ahead of the picture.
    await expect(adminPage.getByText("Зураг солих")).toBeVisible();
    await adminPage.getByTestId("admin.phone.edit.brand.chip.Samsung").click();
    // The clock digits make the model unique enough to find this phone by its model in the
    // database query below.
    const model = `Galaxy ${Date.now() % 100000}`;
    await adminPage.getByTestId("admin.phone.edit.model").fill(model);
    await adminPage.getByTestId("admin.phone.edit.storage").fill("256GB");
    await adminPage.getByTestId("admin.phone.edit.price").fill("1200000");
    await shot(adminPage, "admin_phone_editor");
    await adminPage.getByTestId("admin.phone.edit.save.button").click();
    await expect(adminPage.getByText("Хадгалагдлаа")).toBeVisible();
    await expect(adminPage.getByText(`Samsung ${model} 256GB`)).toBeVisible();

    // The row is read past the app to learn the id the server gave it; the customer's card is then
    // found by that id. `data->>model` compares the model inside the JSON column as text.
    const { data: phones } = await serviceClient()
      .from("phones")
      .select("id, data")
      .eq("data->>model", model);
    const phone = phones![0]!;
    // The price was typed as the text `1200000` and must be stored as a number.
    expect(phone.data).toMatchObject({ brand: "Samsung", price: 1_200_000, active: true });
    // The picked file was a PNG, yet the stored name must end in `.jpg`: digits, an underscore,
    // eight lower-case letters or digits, then the extension.
    expect(phone.data.image).toMatch(/\/storage\/v1\/object\/public\/phones\/\d+_[a-z0-9]{8}\.jpg$/);
    // This request carries no session, so it also shows that the picture can be read by its public
    // address, as the catalogue needs.
    expect((await fetch(phone.data.image)).headers.get("content-type")).toBe("image/jpeg");

    const card = customer.getByTestId(`phone.card.${phone.id}`);
    await expect(card).toBeVisible();
    // The monthly figure and the total on the form belong together: 59,141 × 36 months =
    // 2,129,076. Changing the price typed above changes both.
    await expect(card.getByText("Сард 59,141₮-с · 36 сар")).toBeVisible();
    await expect(customer.getByTestId(`phone.card.${phone.id}.picture.image`)).toBeVisible();
    await shot(customer, "phone_catalogue");
    await customer.getByTestId(`phone.card.${phone.id}.send`).click();
    await expect(customer.getByText("Гар утасны зээлийн хүсэлт")).toBeVisible();
    await expect(customer.getByTestId("phone.form.total")).toHaveText("2,129,076₮");
    await customer.getByTestId("phone.form.send.button").click();

    await expect(customer.getByTestId("reqfee.bar")).toContainText("Хүсэлтийн хураамж");
    await customer.getByTestId("reqfee.paid.button").click();
    await expect(
      customer.getByText("Баярлалаа! Төлбөр орсныг шалгаад хүсэлтийг тань хянаж эхэлнэ."),
    ).toBeVisible();
    await expect(customer.getByText("Миний гар утасны хүсэлтүүд")).toBeVisible();
    await expect(customer.getByText(`Samsung ${model} 256GB · 1,200,000₮`)).toBeVisible();
    // After the customer has reported the payment, the request must no longer ask for the 5,000₮
    // fee, even though the administrator has not confirmed it yet.
    await expect(customer.getByText("Хураамж төлөх · 5,000₮")).toHaveCount(0);

    await adminPage.getByTestId("admin.tab.1").click();
    const request = await requestCard(adminPage, "Дорж Сараа");
    // At this point the fee is reported but not confirmed. The text changes to paid only after the
    // administrator's two clicks below.
    await expect(request).toContainText("Хураамж: Төлсөн гэж мэдэгдсэн · шалгаж байна");
    await request.click();
    await expect(adminPage.getByTestId("admin.request.sheet")).toBeVisible();
    await shot(adminPage, "admin_request_sheet");
    await adminPage.getByTestId("admin.request.fee.button").click();
    await adminPage.getByTestId("admin.request.fee.confirm.action.button").click();
    // Confirming the fee closes the sheet, so the card has to be clicked again before the request
    // itself can be decided.
    await expect(adminPage.getByTestId("admin.request.sheet")).toHaveCount(0);
    await expect(request).toContainText("Хураамж: Төлөгдсөн");

    await request.click();
    await adminPage.getByTestId("admin.request.note").fill("  Салбар дээр ирж авна уу  ");
    await adminPage.getByTestId("admin.request.approve").click();
    await expect(adminPage.getByTestId("admin.request.sheet")).toHaveCount(0);

    // The customer was created for this test and sent one request, so the first row is the right
    // one. The page has not been reloaded, so the decision and its note must arrive live.
    const row = customer.locator('[data-testid^="phone.requests.row."]').first();
    await expect(row.getByText("Зөвшөөрсөн")).toBeVisible();
    await expect(row.getByText("Салбар дээр ирж авна уу")).toBeVisible();
    await shot(customer, "phone_request_approved");
    await adminPage.close();
    await customer.close();
  });

  test("a student loan with its card photo, approved, becomes a loan under Хүсэлтүүд", async ({
    browser,
  }) => {
    // Nothing is carried over from the phone test: both people are created again, so the tests can
    // run alone or in another order.
    const { page: adminPage, who: admin } = await signedIn(browser, { firstName: "Админ" });
    await makeAdmin(admin.uid);
    const { page: customer, who } = await signedIn(browser, { lastName: "Оюун", firstName: "Тэмүүлэн" });

    await customer.getByTestId("home.tab.1").click();
    await expect(customer.getByTestId("student.card.status")).toHaveText("Оруулаагүй");
    await customer.getByTestId("student.card.button").click();
    await choosePicture(
      customer,
      () => customer.getByTestId("student.source.gallery").click(),
      pictureFile(),
    );
    await expect(customer.getByText("Оюутны карт хадгалагдлаа")).toBeVisible();
    // The status goes from missing to present before the request is sent, so the administrator
    // later has a card to look at.
    await expect(customer.getByTestId("student.card.status")).toHaveText("Оруулсан ✓");
    await customer.getByTestId("student.school").fill("МУИС");
    // The test leaves the offered amount and term as they are: 50,000₮ for 7 days plus 350₮ comes
    // to 50,350₮. The stored loan is compared with the same three figures below.
    await expect(customer.getByTestId("student.total")).toHaveText("50,350₮");
    await shot(customer, "student_page");
    await customer.getByTestId("student.send.button").click();
    await expect(customer.getByTestId("reqfee.bar")).toContainText("Хүсэлтийн хураамж");
    // The fee page is left without reporting a payment. The request must still be listed, and the
    // administrator below approves it with the fee unreported.
    await customer.getByTestId("reqfee.bar.back").click();
    await expect(customer.getByText("Миний оюутны зээлийн хүсэлтүүд")).toBeVisible();
    await expect(customer.getByText("50,000₮ · 7 хоног")).toBeVisible();

    await adminPage.reload();
    await openAdminTab(adminPage, 1);
    const request = await requestCard(adminPage, "Оюун Тэмүүлэн");
    await request.click();
    await expect(adminPage.getByTestId("admin.student.card")).toBeVisible();
    await adminPage.getByTestId("admin.request.approve").click();
    // Approving a student request creates a loan, so it goes through a confirmation; approving the
    // phone request above closed the sheet without one.
    await adminPage.getByTestId("admin.request.loan.confirm.action.button").click();
    await expect(adminPage.getByTestId("admin.request.sheet")).toHaveCount(0);
    await expect(request).toContainText("Зөвшөөрсөн");
    // Reopening the decided request shows that a loan was made, and leaves the sheet open for the
    // second approval below.
    await request.click();
    await expect(
      adminPage.getByText("Зээл үүссэн — «Хүсэлтүүд» табаас гэрээ, олголтыг хянана."),
    ).toBeVisible();
    // approving again (a stale sheet, a second administrator) makes no second loan
    await adminPage.getByTestId("admin.request.approve").click();
    // This time the sheet closes without the confirmation dialog being answered.
    await expect(adminPage.getByTestId("admin.request.sheet")).toHaveCount(0);

    const { data: loans } = await serviceClient().from("loans").select("id, data").eq("uid", who.uid);
    // Exactly one row is the proof that the second approval added nothing; the customer was new,
    // so no earlier loan can be counted.
    expect(loans).toHaveLength(1);
    // `monthly` equals the whole repayment of 50,350, the total the customer saw before sending.
    // `toMatchObject` ignores other fields of the loan.
    expect(loans![0]!.data).toMatchObject({
      product: "student",
      amount: 50_000,
      term: 7,
      monthly: 50_350,
      status: "approved",
    });
    // the loan now lives the cash loan's life: it waits for its contract under Хүсэлтүүд
    await adminPage.getByTestId("admin.tab.0").click();
    await adminPage.getByTestId("admin.requests.chip.approved").click();
    await expect(adminPage.getByTestId(`admin.requests.card.${loans![0]!.id}`)).toBeVisible();
    await expect(
      customer.getByText("Зөвшөөрөгдлөө! «Цахим шуурхай» таб дээр гэрээгээ баталгаажуулна уу."),
    ).toBeVisible();
    // The contract is handled on tab 0, not on the student tab where the request was made.
    await customer.getByTestId("home.tab.0").click();
    await expect(customer.getByText("Гэрээ хүлээж байна").first()).toBeVisible();
    await adminPage.close();
    await customer.close();
  });

  test("a lease limit asked for and granted updates the lease card live and bounds the price", async ({
    browser,
  }) => {
    const { page: adminPage, who: admin } = await signedIn(browser, { firstName: "Админ" });
    await makeAdmin(admin.uid);
    const { page: customer } = await signedIn(browser, { lastName: "Лха", firstName: "Гэрэл" });
    // The clock digits let the test pick its own store card by name, since stores of earlier runs
    // may still be listed.
    const store = `Номин ${Date.now() % 100000}`;
    await serviceClient()
      .from("stores")
      .insert({
        data: { name: store, category: "Цахилгаан бараа", address: "СБД", phone: "77000000", active: true },
      });

    await customer.getByTestId("home.tab.2").click();
    // The seeded profile is given no lease limit, so the page has to start from zero; the granted
    // figure below is then clearly new.
    await expect(customer.getByTestId("lease.limit.amount")).toHaveText("0₮");
    await customer.getByTestId("lease.limit.button").click();
    await expect(
      customer.getByText("Хүсэлт илгээгдлээ. Мэдээллийг тань шалгаад лизингийн эрх тогтооно."),
    ).toBeVisible();
    await expect(customer.getByText("Хүсэлт хянагдаж байна")).toBeVisible();

    await adminPage.reload();
    await openAdminTab(adminPage, 1);
    // Lease limit requests have their own test ids on this tab, so `requestCard` does not find
    // them.
    const asked = adminPage
      .locator('[data-testid^="admin.lease.request."]')
      .filter({ hasText: "Лха Гэрэл" })
      .first();
    await asked.getByText("Шийдвэрлэх").click();
    await adminPage.getByTestId("admin.lease.decide.input").fill("800000");
    await adminPage.getByTestId("admin.lease.decide.grant").click();
    // The limit takes effect after this confirmation, not with the grant button alone.
    await adminPage.getByTestId("confirm.action.button").click();

    // The customer's page was not reloaded, so both figures must arrive live. With nothing leased
    // yet, the available sum equals the whole limit.
    await expect(customer.getByTestId("lease.limit.amount")).toHaveText("800,000₮");
    await expect(customer.getByTestId("lease.limit.available")).toHaveText("Боломжит 800,000₮");
    await shot(customer, "lease_page");
    const storeCard = customer.locator('[data-testid^="lease.store."]').filter({ hasText: store }).first();
    await storeCard.getByText("Эндээс лизингээр авах").click();
    await expect(customer.getByText("Лизингийн хүсэлт")).toBeVisible();
    await customer.getByTestId("lease.form.item").fill("Ухаалаг ТВ");
    await customer.getByTestId("lease.form.price").fill("900000");
    await customer.getByTestId("lease.form.send.button").click();
    // 900,000 is above the granted 800,000, so the form refuses it and stays open; the price can
    // be corrected in place.
    await expect(customer.getByText("Лизингийн эрхээс хэтэрсэн (800,000₮ хүртэл)")).toBeVisible();
    // A price with a fraction is accepted, but the fraction is dropped: the list below shows
    // 500,000₮ for `500000.50`.
    await customer.getByTestId("lease.form.price").fill("500000.50");
    await expect(customer.getByTestId("lease.form.monthly")).toHaveText("27,956₮");
    await customer.getByTestId("lease.form.send.button").click();
    await expect(
      customer.getByText(`Таны лизингийн хүсэлтийг хүлээн авлаа. Зөвшөөрөгдмөгц ${store}-ээс бараагаа авна.`),
    ).toBeVisible();
    await customer.getByTestId("request.sent.action.button").click();
    await expect(customer.getByText("Миний лизингүүд")).toBeVisible();
    await expect(customer.getByText("Ухаалаг ТВ · 500,000₮")).toBeVisible();
    // The request has not been approved, yet it already takes up the limit: 800,000 − 500,000 =
    // 300,000. This keeps several waiting requests from being counted against the full limit.
    await expect(customer.getByTestId("lease.limit.available")).toHaveText("Боломжит 300,000₮");
    await adminPage.close();
    await customer.close();
  });
});
