// Collections: an administrator opens "Хугацаа хэтэрсэн", finds a loan ten days late in its
// class with the customer's name, phone and the amount that makes it current, records the
// customer's promise to pay, sees the promise and who took it on the worklist's card, and exports
// the list for the office.
import { readFile } from "node:fs/promises";

import Papa from "papaparse";

import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { layoutFaults } from "../layout_fit";
import { handSession, seedSignedInCustomer } from "../seed";

const DAY_MS = 86_400_000;
// a loan's contract number as papers and files write it
const contractNo = (id: string) => `LM-${id.slice(0, 6).toUpperCase()}`;
const ubDay = (t: number) => new Date(t + 8 * 3_600_000).toISOString().slice(0, 10);

test("an administrator records a promise on a late loan and sees it in the worklist", async ({ page }) => {
  const tag = String(Date.now()).slice(-6);
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: `Хоцор${tag}`,
    firstName: "Сараа",
  });
  // 200,000₮ for 30 days at 3%, paid out 40 days ago: 206,000₮ was due ten days ago
  const { data: loan, error } = await serviceClient()
    .from("loans")
    .insert({
      uid: customer.uid,
      data: {
        uid: customer.uid,
        status: "active",
        amount: 200_000,
        term: 30,
        termUnit: "day",
        rate: 3,
        monthly: 206_000,
        paidTotal: 0,
        disbursedAt: new Date(Date.now() - 40 * DAY_MS).toISOString(),
      },
    })
    .select("id")
    .single();
  expect(error).toBeNull();
  const loanId = (loan as { id: string }).id;

  const admin = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: "Цуглуулга",
    firstName: `Ажилтан${tag}`,
  });
  await makeAdmin(admin.uid);
  await handSession(page, admin.session);
  await openApp(page);
  await page.getByLabel("Хянах самбар").click();
  await page.getByRole("tab", { name: "Хугацаа хэтэрсэн" }).click();

  await page.getByTestId("admin.arrears.chip.1").click();
  await expect(page.getByTestId("admin.arrears.chip.1")).toContainText("1–30 хоног");
  const card = page.getByTestId(`admin.arrears.card.${loanId}`);
  await expect(card).toContainText(`Хоцор${tag} Сараа`);
  await expect(card.getByTestId(`admin.arrears.card.${loanId}.days`)).toHaveText("10 хоног");
  await expect(card.getByTestId(`admin.arrears.card.${loanId}.phone`)).toHaveText(`+976${customer.phone}`);
  // ten days of 0.2% a day on what was due
  await expect(card).toContainText("Төлөх: 210,120₮");
  await expect(card.getByTestId(`admin.arrears.card.${loanId}.contact`)).toHaveText("Холбогдоогүй");

  await card.click();
  const panel = page.getByTestId(`admin.arrears.loan.${loanId}`);
  await expect(panel.getByTestId("admin.arrears.history.empty")).toBeVisible();
  await panel.getByText("Төлнө гэж амласан").click();
  const promiseDay = ubDay(Date.now() + 3 * DAY_MS);
  await panel.getByTestId("admin.arrears.contact.date.input").fill(promiseDay);
  await panel.getByTestId("admin.arrears.contact.amount.input").fill("50000");
  await panel.getByTestId("admin.arrears.contact.note.input").fill("Цалингаа аваад төлнө");
  await panel.getByRole("button", { name: "Хадгалах" }).click();
  await expect(page.getByText("Холболтын тэмдэглэл хадгалагдлаа")).toBeVisible();

  // the card and the history follow the contact without the tab being opened again
  await expect(card.getByTestId(`admin.arrears.card.${loanId}.promise`)).toHaveText(
    `Амласан: ${promiseDay} · 50,000₮`,
  );
  await expect(card.getByTestId(`admin.arrears.card.${loanId}.contact`)).toContainText("Төлнө гэж амласан");
  await expect(card.getByTestId(`admin.arrears.card.${loanId}.contact`)).toContainText(
    `Цуглуулга Ажилтан${tag}`,
  );
  const history = panel.getByTestId("admin.arrears.history");
  await expect(history).toContainText(`Амласан: ${promiseDay} · 50,000₮`);
  await expect(history).toContainText("Цалингаа аваад төлнө");
  // the form is empty again for the next call
  await expect(panel.getByTestId("admin.arrears.contact.date.input")).toHaveCount(0);

  // the office's file of the list: every late loan the list shows, with the promise just taken
  const cards = page.locator('[data-testid^="admin.arrears.card."][data-testid$=".days"]');
  const shownIds = (await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!))).map(
    (t) => t.split(".")[3]!,
  );
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByTestId("admin.arrears.export").click(),
  ]);
  // the file is named after the list, its class and the day
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^khugatsaa-khetersen-\\d-${ubDay(Date.now())}\\.csv$`),
  );
  const bytes = await readFile((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...rows] = Papa.parse<string[]>(bytes.toString("utf8").slice(1), {
    skipEmptyLines: true,
  }).data;
  expect(header?.slice(0, 4)).toEqual(["Гэрээний дугаар", "Харилцагч", "Утас", "Хэтэрсэн хоног"]);
  for (const row of rows) expect(row).toHaveLength(header!.length);
  const numbers = rows.map((r) => r[0]);
  for (const id of shownIds) expect(numbers).toContain(contractNo(id));
  const ours = rows.find((r) => r[0] === contractNo(loanId))!;
  const col = (name: string) => ours[header!.indexOf(name)];
  expect([col("Харилцагч"), col("Хэтэрсэн хоног"), col("Хугацаандаа орох дүн")]).toEqual([
    `Хоцор${tag} Сараа`,
    "10",
    "210120",
  ]);
  expect([col("Үр дүн"), col("Төлөх огноо"), col("Амласан дүн")]).toEqual([
    "Төлнө гэж амласан",
    promiseDay,
    "50000",
  ]);

  // on the narrowest phone served, the card and the opened loan draw every text whole
  await page.setViewportSize({ width: 360, height: 800 });
  await panel.getByTestId("admin.arrears.contact.outcome.promise").click();
  await page.evaluate(() => document.fonts.ready);
  expect(await layoutFaults(page)).toEqual([]);
});
