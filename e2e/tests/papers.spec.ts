// A customer with a paid loan downloads its statement, its closing letter and a payment receipt
// from the loan detail; the text of each file holds the amounts the screen shows. Anyone with the
// code on a paper opens /verify/{code} without signing in and sees the paper's kind, date and
// amount; a changed code is not verified.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import type { Download, Page } from "@playwright/test";

import { expect, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

/**
 * Built from this folder rather than the working directory, so the script is found wherever the
 * run is started.
 */
const EXTRACTOR = resolve(__dirname, "../../app/test/pdf_text.mjs");

/** The text a PDF reader finds in a downloaded file. */
function pdfText(download: Download, path: string): string {
  // The extractor runs as a separate process of the same Node binary. It reads a JSON array of
  // base64 files on stdin, because raw PDF bytes would not survive as text, and prints a JSON
  // array of texts.
  const run = spawnSync(process.execPath, [EXTRACTOR], {
    input: JSON.stringify([readFileSync(path).toString("base64")]),
    encoding: "utf8",
  });
  // spawnSync does not throw when the child exits with an error; without this check the failure
  // would surface as a confusing JSON parse error.
  if (run.status !== 0) throw new Error(`${download.suggestedFilename()}: ${run.stderr}`);
  // One file went in, so its text is the first entry.
  return (JSON.parse(run.stdout) as string[])[0]!;
}

/**
 * The button is found by its whole text and must be the only match, since click() refuses several.
 * The receipt step below therefore clicks for itself: it takes the first match inside the payments
 * list.
 */
async function downloadOf(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait starts before the click; the other way round, a fast download could fire its event
  // before anyone listens.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByText(button, { exact: true }).click(),
  ]);
  // path() resolves once the download has finished. The file goes away with its browser context,
  // so it is read at once.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: pdfText(download, path) };
}

const DAY = 86_400_000;

test("a customer downloads the statement and the closing letter of a paid loan, and their codes verify", async ({
  browser,
}) => {
  // One limit covers the seeding, three downloads with an extractor process each, and two
  // verification pages.
  test.setTimeout(60_000);
  const service = serviceClient();
  const phone = newPhone();
  const customer = await seedSignedInCustomer(serverInfo(), service, phone, {
    firstName: "Өлзий",
    lastName: "Түмэн",
    status: "approved",
    limit: 500_000,
  });
  // A day loan of 200,000 at 3% over 14 days (202,800 to repay), paid in two confirmed payments.
  const started = new Date(Date.now() - 20 * DAY).toISOString();
  // The figures are written directly, so they have to agree with each other: 3% of 200,000 is
  // 6,000 for 30 days, 14 days of that is 2,800, and 202,800 appears both as monthly and as
  // paidTotal.
  const { data: loan, error } = await service
    .from("loans")
    .insert({
      data: {
        uid: customer.uid,
        name: "Түмэн Өлзий",
        register: `УБ${phone}`,
        phone: `+976${phone}`,
        amount: 200000,
        term: 14,
        termUnit: "day",
        rate: 3,
        monthly: 202800,
        status: "paid",
        createdAt: started,
        approvedAt: started,
        signedAt: started,
        signName: "Түмэн Өлзий",
        contractText: "ЗЭЭЛИЙН ГЭРЭЭ",
        disbursedAt: started,
        paidTotal: 202800,
        paidCount: 1,
        paidAt: new Date(Date.now() - 2 * DAY).toISOString(),
      },
    })
    .select("id")
    .single();
  // The client returns a failed insert as a value, so it is turned into an exception here, before
  // the id is read.
  if (error || !loan) throw new Error(`no loan: ${error?.message}`);
  const loanId = (loan as { id: string }).id;
  // The two amounts add up to the loan's paidTotal: 100,000 + 102,800 = 202,800. The loan row is
  // not recalculated here, so changing one side means changing the other.
  for (const [amount, daysAgo] of [
    [100000, 10],
    [102800, 2],
  ] as const) {
    const at = new Date(Date.now() - daysAgo * DAY).toISOString();
    const paid = await service.from("loan_payments").insert({
      loan_id: loanId,
      uid: customer.uid,
      amount,
      kind: "partial",
      status: "confirmed",
      confirmed_at: at,
      created_at: at,
    });
    if (paid.error) throw new Error(`no payment: ${paid.error.message}`);
  }

  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await handSession(page, customer.session);
  await openApp(page, `/loan-detail?loanId=${loanId}`);
  await expect(page.getByTestId("loan.detail.amount")).toHaveText("200,000₮");
  const payments = page.getByTestId("loan.payments");
  await expect(payments).toContainText("100,000₮");
  await expect(payments).toContainText("102,800₮");
  // Read only after the payments are on screen, because innerText() does not wait for figures to
  // settle. The total is the first amount in the schedule row, kept with its commas and ₮ so it
  // can be looked up unchanged in the papers.
  const shown = {
    amount: await page.getByTestId("loan.detail.amount").innerText(),
    total: (await page.getByTestId("loan.schedule.row.1").innerText()).match(/[\d,]+₮/)![0],
  };

  const statement = await downloadOf(page, "Хуулга татах");
  expect(statement.name).toMatch(/\.pdf$/);
  expect(statement.text).toContain("Зээлийн хуулга");
  expect(statement.text).toContain("Түмэн Өлзий");
  expect(statement.text).toContain(shown.amount);
  expect(statement.text).toContain(shown.total);
  expect(statement.text).toMatch(/100,000₮/);
  // Extracted text may put any spacing or a line break between a label and its figure, hence \s+.
  expect(statement.text).toMatch(/Нийт төлсөн\s+202,800₮/);
  // The whitespace has to touch the 0, so a remainder such as 2,800₮ does not match.
  expect(statement.text).toMatch(/Өнөөдөр хаах дүн\s+0₮/);

  const letter = await downloadOf(page, "Тодорхойлолт татах");
  expect(letter.text).toContain("Зээл хаасан тухай тодорхойлолт");
  // The sentence may wrap at any word, so each gap accepts a line break.
  expect(letter.text).toMatch(/бүрэн\s+төлж\s+барагдуулсан/);
  expect(letter.text).toContain(shown.amount);
  expect(letter.text).toMatch(/Нийт төлсөн\s+202,800₮/);

  // The receipt of the first payment: its amount, and the payoff left after it.
  const [receiptDownload] = await Promise.all([
    page.waitForEvent("download"),
    payments.getByText("Баримт", { exact: true }).first().click(),
  ]);
  const receipt = pdfText(receiptDownload, await receiptDownload.path());
  expect(receipt).toContain("Төлбөрийн баримт");
  expect(receipt).toMatch(/Төлсөн дүн\s+100,000₮/);
  expect(receipt).toMatch(/Төлбөрийн зориулалт\s+Зээлийн төлбөрийн хэсэг/);

  // The letter's code, checked by someone who is not signed in.
  const code = letter.text.match(/[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){3}/)![0];
  // The code is four groups of four, from digits and capitals without I, L, O and U. It belongs to
  // the letter alone.
  expect(statement.text).not.toContain(code);
  const visitor = await (await browser.newContext()).newPage();
  await openApp(visitor, `/verify/${code}`);
  await expect(visitor.getByTestId("verify.result")).toHaveText("Баталгаажсан");
  await expect(visitor.getByTestId("verify.kind")).toHaveText("Зээл хаасан тухай тодорхойлолт");
  // The letter is verified by the total paid, not by the 200,000 principal.
  await expect(visitor.getByTestId("verify.amount")).toHaveText("202,800₮");
  // A count of zero also passes on a page still loading, so this comes after the result has been
  // drawn.
  await expect(visitor.getByText("Түмэн Өлзий")).toHaveCount(0);

  // Only the last character changes, to Z, or to Y when it was Z already. Both are in the code's
  // alphabet, so the result keeps a valid shape and always differs from the real code.
  const changed = code.slice(0, -1) + (code.endsWith("Z") ? "Y" : "Z");
  await openApp(visitor, `/verify/${changed}`);
  await expect(visitor.getByTestId("verify.result")).toHaveText("Баталгаажаагүй");
});
