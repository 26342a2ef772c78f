// The administration screen against the real server, with the customer's home screen open in a
// second browser: the fee is confirmed and a credit limit set from the customer sheet (the
// customer sees it live), a lease-limit request is granted from its box, and the sheet's "Түүх"
// lists those actions.
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer, type SeededCustomer } from "../seed";

/** The customer's own backend client, signed in with the seeded session. */
function customerClient(customer: SeededCustomer) {
  // The session is a list of local-storage pairs, and the value under the "auth-token" key is JSON
  // holding the access token. If the entry is missing, "{}" is parsed instead, which leads to the
  // clear error below rather than a parse failure.
  const stored = customer.session.find(([key]) => key.includes("auth-token"))?.[1];
  const token = (JSON.parse(stored ?? "{}") as { access_token?: string }).access_token;
  if (!token) throw new Error("the seeded session has no access token");
  const info = serverInfo();
  // The anon key with the customer's bearer token makes calls run as that customer, not as the
  // service role. Nothing refreshes the token, so the client is good only for as long as the token
  // lives.
  return createClient(info.url, info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

// One long chain in which each step needs the one before: the claimed fee puts the customer under
// the fee filter, the lease request fills the box, and the confirmed fee and two limits are the
// three history entries checked at the end.
test("the administrator confirms a fee, sets the limits and sees them in the customer's history", async ({
  browser,
}) => {
  const adminContext = await browser.newContext();
  const customerContext = await browser.newContext();
  const adminPage = await adminContext.newPage();
  const customerPage = await customerContext.newPage();

  // The last six digits of the millisecond clock, so 1700000123456 gives "123456". In the surname
  // it lets the search single out this run's customer.
  const tag = String(Date.now()).slice(-6);
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: `Өлзий${tag}`,
    firstName: "Үүрцайх",
    feeStatus: "",
    limit: 0,
  });
  // Given to the page, not the context, so only this page gets the session. That is enough here,
  // as each context opens one page.
  await handSession(customerPage, customer.session);
  const admin = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: "Админ",
    firstName: "Ахлах",
  });
  await makeAdmin(admin.uid);
  await handSession(adminPage, admin.session);

  // The customer reports the limit-check fee.
  const own = customerClient(customer);
  // supabase-js returns a failure in `error` instead of throwing, so without the check below a
  // refused claim would surface only later, as a missing card.
  const claimed = await own.rpc("claim_limit_fee");
  expect(claimed.error).toBeNull();
  await openApp(customerPage);
  await expect(customerPage.getByText("Сайн байна уу,")).toBeVisible();

  // The administrator finds the customer through the fee filter.
  await openApp(adminPage);
  await adminPage.getByLabel("Хянах самбар").click();
  await expect(adminPage.getByTestId("admin.tab.0")).toBeVisible();
  await adminPage.getByTestId("admin.tab.6").click();
  await adminPage.getByTestId("admin.customers.filter.fee").click();
  // A locator is looked up afresh on each use, so this one keeps working after the filter, search
  // and tab change.
  const card = adminPage.getByTestId(`admin.customers.card.${customer.uid}`);
  await expect(card).toContainText("Төлсөн гэж мэдэгдсэн — шалгана уу");
  await expect(card).toContainText("Тогтоогоогүй");
  await card.click();

  // Confirms the fee and sets a 500,000 limit after seeing old and new.
  await expect(adminPage.getByTestId("admin.customer.name")).toHaveText(`Өлзий${tag} Үүрцайх`);
  await adminPage.getByText("Орсныг баталгаажуулах").click();
  await expect(adminPage.getByTestId("admin.fee.status")).toHaveText("Хураамж: Төлсөн ✓");
  // The quick button only picks the amount; saving brings up the old and new values, and the
  // confirm button commits them.
  await adminPage.getByTestId("admin.credit.editor.quick.500000").click();
  await adminPage.getByTestId("admin.credit.editor.save").click();
  await expect(adminPage.getByText("0₮ → 500,000₮")).toBeVisible();
  await adminPage.getByTestId("admin.credit.editor.confirm.action.button").click();
  await expect(adminPage.getByText("Эрхийг 500,000₮ болголоо")).toBeVisible();
  // The card follows the change without the tab being read again.
  await adminPage.getByTestId("admin.customers.filter.all").click();
  // The surname was seeded with a capital Ө and is typed in lower case, so the search has to
  // ignore case in Cyrillic too.
  await adminPage.getByTestId("admin.customers.search.input").fill(`өлзий${tag}`);
  await expect(card.getByTestId(`admin.customers.card.${customer.uid}.limit`)).toHaveText("500,000₮");

  // The customer's home screen shows the new limit live.
  await expect(customerPage.getByTestId("home.limit.figure")).toHaveText("500,000₮");

  // The customer asks for a lease limit (through the request procedure where the backend has
  // it, else by stamping the profile as the lease page did); the administrator grants it.
  const requested = await own.rpc("request_lease_limit");
  if (requested.error) {
    const { data: before } = await own.from("profiles").select("data").eq("id", customer.uid).single();
    // The update replaces the whole `data` column, so the current document is read first and
    // spread in. Sending the timestamp alone would wipe the name, fee status and limit.
    const asked = await own
      .from("profiles")
      .update({ data: { ...(before!.data as object), leaseRequestedAt: new Date().toISOString() } })
      .eq("id", customer.uid);
    expect(asked.error).toBeNull();
  }
  await adminPage.getByTestId("admin.tab.1").click();
  await expect(adminPage.getByTestId("admin.lease.requests")).toContainText("Лизингийн эрх хүссэн:");
  // Addressed by uid because journeys run in parallel against one backend, and other customers'
  // requests may be in the same box.
  await adminPage.getByTestId(`admin.lease.request.${customer.uid}.decide`).click();
  await adminPage.getByTestId("admin.lease.decide.quick.5000000").click();
  await adminPage.getByTestId("admin.lease.decide.grant").click();
  await expect(adminPage.getByText("0₮ → 5,000,000₮")).toBeVisible();
  await adminPage.getByTestId("confirm.action.button").click();
  await expect(adminPage.getByText("Лизингийн эрх 5,000,000₮ нээгдлээ")).toBeVisible();
  await expect(adminPage.getByTestId(`admin.lease.request.${customer.uid}`)).toHaveCount(0);

  // The history lists the three actions, newest first.
  await adminPage.getByTestId("admin.tab.6").click();
  await card.click();
  const history = adminPage.getByTestId("admin.customer.history");
  await expect(history).toContainText("Лизингийн эрх: — → 5,000,000₮");
  await expect(history).toContainText("Зээлийн эрх: 0₮ → 500,000₮");
  await expect(history).toContainText("Хураамж: мэдэгдсэн → төлсөн");
  await expect(history).toContainText("Админ Ахлах");
  // Whitespace is collapsed so that a line break inside a label can't hide it from `indexOf`. The
  // order checks rely on the text checks above: a missing label would give -1 and count as coming
  // first.
  const text = (await history.innerText()).replace(/\s+/g, " ");
  expect(text.indexOf("Лизингийн эрх:")).toBeLessThan(text.indexOf("Зээлийн эрх:"));
  expect(text.indexOf("Зээлийн эрх:")).toBeLessThan(text.indexOf("Хураамж:"));

  await adminContext.close();
  await customerContext.close();
});

// Covers both guards in front of a deletion: the typed word, then a second question because the
// customer has a loan.
test("the administrator deletes a test account with a pending loan after typing the word", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const tag = String(Date.now()).slice(-6);
  const tester = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: `Туршилт${tag}`,
    firstName: "Бүртгэл",
  });
  // The pending status is what brings up the active-loan question later on.
  const loan = await serviceClient()
    .from("loans")
    .insert({ data: { uid: tester.uid, status: "pending", amount: 100_000, term: 30, termUnit: "day" } });
  expect(loan.error).toBeNull();
  const admin = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {});
  await makeAdmin(admin.uid);
  await handSession(page, admin.session);

  await openApp(page);
  await page.getByLabel("Хянах самбар").click();
  await page.getByTestId("admin.tab.6").click();
  // Surname and first name are typed together in lower case, so the search must match across both
  // fields.
  await page.getByTestId("admin.customers.search.input").fill(`туршилт${tag} бүртгэл`);
  const card = page.getByTestId(`admin.customers.card.${tester.uid}`);
  await card.click();
  await page.getByTestId("admin.customer.delete").click();

  await expect(page.getByText("Бүртгэл устгах уу?")).toBeVisible();
  const action = page.getByTestId("admin.delete.confirm.action");
  // One letter short of the word, so the button must stay disabled.
  await page.getByTestId("admin.delete.confirm.input").fill("УСТГА");
  await expect(action).toBeDisabled();
  // Lower case with a trailing space must be accepted: the comparison ignores case and surrounding
  // blanks.
  await page.getByTestId("admin.delete.confirm.input").fill("устгах ");
  await expect(action).toBeEnabled();
  await action.click();

  await expect(page.getByText("Идэвхтэй зээлтэй харилцагч")).toBeVisible();
  await page.getByText("Бүгдийг устгах").click();
  await expect(page.getByText("Бүртгэл бүрмөсөн устгагдлаа.")).toBeVisible();
  await page.getByText("OK", { exact: true }).click();
  // The search text is still in place, so the empty-result message below shows that the customer
  // is gone, not that the filter changed.
  await expect(card).toHaveCount(0);
  await expect(page.getByText("Хайлтад тохирох харилцагч олдсонгүй.")).toBeVisible();

  // Without `.single()`, no matching row comes back as an empty array instead of an error, so the
  // deletion can be compared directly.
  const { data } = await serviceClient().from("profiles").select("id").eq("id", tester.uid);
  expect(data).toEqual([]);
  await context.close();
});
