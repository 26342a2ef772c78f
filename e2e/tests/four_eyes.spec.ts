// Four-eyes approval: with a threshold set, a pay-out above it pressed by one administrator waits
// for another. The second administrator, in a browser of their own, finds the request at the top
// of "Хүсэлтүүд" with who asked, approves it, and the loan becomes active once; the first one's
// open review follows without a reload. The threshold is far above every other journey's sums and
// is put back afterwards.
import { shot } from "./journey_steps";
import {
  expect,
  makeAdmin,
  newPhone,
  openApp,
  patchLoanConfig,
  serverInfo,
  serviceClient,
  test,
} from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

const THRESHOLD = 200_000_000;
const AMOUNT = 250_000_000;

async function adminInBrowser(
  browser: import("@playwright/test").Browser,
  lastName: string,
  firstName: string,
) {
  const seeded = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName,
    firstName,
    limit: 0,
  });
  await makeAdmin(seeded.uid);
  const context = await browser.newContext();
  await handSession(context, seeded.session);
  return { ...seeded, context, page: await context.newPage() };
}

test("a pay-out above the threshold waits for a second administrator, who approves it; the loan becomes active once", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const service = serviceClient();
  const { data: before } = await service.from("config").select("data").eq("id", "loan").maybeSingle();
  const previous = (before?.data as Record<string, unknown> | undefined)?.fourEyesAbove;
  await patchLoanConfig({ fourEyesAbove: THRESHOLD });
  try {
    const tag = String(Date.now()).slice(-6);
    const borrower = await seedSignedInCustomer(serverInfo(), service, newPhone(), {
      lastName: `Дөрвөн${tag}`,
      firstName: "Нүд",
    });
    const { data: loan, error } = await service
      .from("loans")
      .insert({
        data: {
          uid: borrower.uid,
          name: `Дөрвөн${tag} Нүд`,
          amount: AMOUNT,
          term: 12,
          termUnit: "month",
          rate: 2,
          status: "signed",
          bank: "Хаан банк",
          account: "5000999888",
          accountName: `Дөрвөн${tag} Нүд`,
          signName: `Дөрвөн${tag} Нүд`,
          signedAt: new Date().toISOString(),
        },
      })
      .select("id, version")
      .single();
    if (error) throw new Error(`could not seed the loan: ${error.message}`);
    const loanId = (loan as { id: string }).id;
    const version = Number((loan as { version: number }).version);

    // The first administrator pays out from the loan's review: it waits.
    const first = await adminInBrowser(browser, "Нэгдүгээр", "Админ");
    await openApp(first.page, `/loan-review?loanId=${loanId}`);
    await first.page.getByTestId("admin.review.disburse").click();
    await first.page.getByTestId("admin.review.disburse.confirm.action.button").click();
    await expect(first.page.getByText("Өөр админы зөвшөөрөл хүлээж байна").first()).toBeVisible();
    const { data: asked } = await service.from("approvals").select("id, status").eq("target_id", loanId);
    expect(asked).toEqual([{ id: expect.any(String), status: "open" }]);
    const approvalId = (asked as { id: string }[])[0]!.id;
    await expect(first.page.getByTestId(`admin.approval.${approvalId}.waiting`)).toBeVisible();
    await expect(first.page.getByTestId(`admin.approval.${approvalId}.approve`)).toHaveCount(0);
    await expect(first.page.getByTestId("admin.review.disburse")).toBeVisible();
    await shot(first.page, "four_eyes.waiting");

    // The second administrator finds it at the top of the requests, with who asked.
    const second = await adminInBrowser(browser, "Хоёрдугаар", "Админ");
    await openApp(second.page);
    await second.page.getByLabel("Хянах самбар").click();
    const card = second.page.getByTestId(`admin.approval.${approvalId}`);
    await expect(card).toContainText("Мөнгө шилжүүлэх · 250,000,000₮");
    await expect(card).toContainText(`Дөрвөн${tag} Нүд`);
    await expect(second.page.getByTestId(`admin.approval.${approvalId}.asked`)).toContainText(
      "Хүссэн: Нэгдүгээр Админ · ",
    );
    await shot(second.page, "four_eyes.requests");
    await second.page.getByTestId(`admin.approval.${approvalId}.approve`).click();
    await expect(second.page.getByText("Зөвшөөрлөө")).toBeVisible();
    await expect(card).toHaveCount(0);

    // The first administrator's review follows: the loan is active, paid out once.
    await expect(first.page.getByTestId("admin.review.paid")).toContainText("Төлсөн: 0₮");
    await expect(first.page.getByTestId(`admin.approval.${approvalId}`)).toHaveCount(0);
    const { data: after } = await service.from("loans").select("data, version").eq("id", loanId).single();
    expect((after as { data: { status: string } }).data.status).toBe("active");
    expect(Number((after as { version: number }).version)).toBe(version + 1);
    const { data: decided } = await service
      .from("approvals")
      .select("status, decided_by, result_version")
      .eq("id", approvalId)
      .single();
    expect(decided).toEqual({ status: "approved", decided_by: second.uid, result_version: version + 1 });
    await first.context.close();
    await second.context.close();
  } finally {
    // only the threshold is put back: other journeys' settings stay as they are
    await (previous === undefined
      ? patchLoanConfig({}, ["fourEyesAbove"])
      : patchLoanConfig({ fourEyesAbove: previous }));
  }
});
