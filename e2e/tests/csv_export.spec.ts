// An administrator exports the customer list under a search: the browser downloads one CSV file
// named with the day, which opens as a table with a Mongolian header and every customer the
// search finds (more than the list loads at once), the ones on screen among them, names with
// commas and quotes whole.
import { readFile } from "node:fs/promises";

import Papa from "papaparse";

import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";

// More than the list's first page of customers.
const CUSTOMERS = 45;

test("the administrator exports the searched customer list and the file holds every row it finds", async ({
  page,
}) => {
  const tag = String(Date.now()).slice(-6);
  const lastName = `Экспорт${tag}`;
  const profiles = Array.from({ length: CUSTOMERS }, (_, i) => ({
    id: `csv-${tag}-${String(i).padStart(2, "0")}`,
    data: {
      lastName,
      firstName: i === 0 ? 'Бат, "Дорж"' : `Хэрэглэгч${i}`,
      register: `ЭК${tag}${String(i).padStart(2, "0")}`,
      phone: `+9768800${String(i).padStart(4, "0")}`,
      limit: i * 1000,
      feeStatus: "paid",
    },
  }));
  const seeded = await serviceClient().from("profiles").upsert(profiles);
  expect(seeded.error).toBeNull();
  // someone the search does not find
  const other = await serviceClient()
    .from("profiles")
    .upsert({ id: `csv-${tag}-other`, data: { lastName: "Өөр", firstName: "Хүн", limit: 5 } });
  expect(other.error).toBeNull();

  const admin = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    lastName: "Админ",
    firstName: "Нягтлан",
  });
  await makeAdmin(admin.uid);
  await handSession(page, admin.session);
  await openApp(page);
  await page.getByLabel("Хянах самбар").click();
  await page.getByTestId("admin.tab.6").click();
  await page.getByTestId("admin.customers.search.input").fill(lastName.toLowerCase());
  // newest first: the last one seeded heads the list
  await expect(page.getByTestId(`admin.customers.card.${profiles[CUSTOMERS - 1]!.id}`)).toBeVisible();

  // What the list shows: the names on the cards drawn.
  const cards = page.locator('[data-testid^="admin.customers.card."]:not([data-testid$=".limit"])');
  const shownNames = (await cards.allInnerTexts()).map((t) => t.split("\n")[0]!.trim());
  expect(shownNames.length).toBeGreaterThan(0);
  expect(shownNames.length).toBeLessThan(CUSTOMERS);

  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByTestId("admin.customers.export").click(),
  ]);
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`khariltsagchid-${day}.csv`);
  const bytes = await readFile((await download.path())!);
  // UTF-8 with a byte-order mark
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const table = Papa.parse<string[]>(bytes.toString("utf8").slice(1), { skipEmptyLines: true }).data;
  const [header, ...rows] = table;
  expect(header?.slice(0, 6)).toEqual(["Овог", "Нэр", "Регистр", "Утас", "И-мэйл", "Зээлийн эрх"]);
  for (const row of rows) expect(row).toHaveLength(header!.length);
  expect(rows).toHaveLength(CUSTOMERS);
  const names = rows.map((r) => `${r[0]} ${r[1]}`);
  for (const shown of shownNames) expect(names).toContain(shown);
  expect(names).toContain(`${lastName} Бат, "Дорж"`);
  expect(names).not.toContain("Өөр Хүн");
  // whole tugrik, no separators
  const limits = rows.map((r) => r[5]);
  expect(limits).toContain("44000");
  await expect(page.getByText(`khariltsagchid-${day}.csv: ${CUSTOMERS} мөр`)).toBeVisible();
});
