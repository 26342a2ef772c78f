// A new customer takes every step towards a credit limit from the home screen against the real
// server: the personal information, both sides of the identity card through the file chooser,
// the payout account and the limit-check fee; an administrator then confirms the fee.
import { deflateSync } from "node:zlib";

import type { Page } from "@playwright/test";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { expect, makeAdmin, newPhone, openApp, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer, type SeededCustomer } from "../seed";

/**
 * Computes the checksum that ends a PNG chunk, bit by bit without a lookup table. The register
 * starts as all ones and is inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The negated low bit is a mask: all ones when that bit is set, otherwise 0. The polynomial is
    // therefore mixed in exactly when a 1 is shifted out.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise operators yield signed numbers, and writeUInt32BE throws on a negative one, so the
  // last shift makes the result unsigned.
  return ~crc >>> 0;
}

/** A small colourful PNG, as a phone's picture of a card would be. */
function pngPicture(width: number, height: number, tint: number): Buffer {
  // Lays out a chunk as length, type, data and checksum, which is where the 12 extra bytes come
  // from. The length counts the data alone, while the checksum covers type and data. The empty
  // IEND chunk is thus 12 bytes with its checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.from(type, "ascii");
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    head.copy(out, 4);
    data.copy(out, 8);
    out.writeUInt32BE(crc32(Buffer.concat([head, data])), 8 + data.length);
    return out;
  };
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // A scanline opens with a filter byte, and 0 means the samples follow unchanged. A 160 by 100
    // picture makes 100 × (1 + 480) = 48,100 bytes before compression.
    rows.push(0);
    // The remainder keeps red and green within a byte: with tint 40, red reaches 216 + 40 = 256 at
    // x = 54 and starts again from 0.
    for (let x = 0; x < width; x++) rows.push((x * 4 + tint) % 256, (y * 6) % 256, tint);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample and colour type 2, RGB without alpha, must agree with the three values
  // pushed per pixel above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A customer who has just registered: no information, photos, account or fee yet. */
async function newCustomer(page: Page): Promise<SeededCustomer> {
  // The remainder runs from 0 to 27, so the day is 01 to 28 and exists in March. With remainder 4
  // and random digits 37 the register is УБ95030537: two letters and eight digits, the shape the
  // fee reference is matched against later.
  const customer = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {
    // Born on a day of March 1995; the last digits keep the number unique.
    register: `УБ9503${String(1 + (Date.now() % 28)).padStart(2, "0")}${String(Math.floor(Math.random() * 100)).padStart(2, "0")}`,
    infoDone: false,
    idPhotos: {},
    feeStatus: "",
  });
  await handSession(page, customer.session);
  return customer;
}

/** Saves a picture of the current step when LUMENO_SCREENSHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMENO_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
}

/**
 * Picks by position, not by label. The stored profile is later expected to hold Улаанбаатар for
 * city 0 and Хан-Уул for district 7, so reordering those options breaks the test.
 */
async function choose(page: Page, key: string, index: number): Promise<void> {
  await page.getByTestId(`info.${key}`).click();
  await page.getByTestId(`info.${key}.option.${index}`).click();
}

async function photograph(page: Page, side: "front" | "back", picture: Buffer): Promise<void> {
  await page.getByTestId(`idphotos.${side}`).click();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // the click that opens the chooser would not have happened.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Галерейгаас сонгох", { exact: true }).click();
  await (await chooser).setFiles({ name: `${side}.png`, mimeType: "image/png", buffer: picture });
  await expect(page.getByTestId(`idphotos.${side}.new`)).toBeVisible();
}

/** An administrator's own signed-in client, for the procedures administrators call. */
async function administrator() {
  const info = serverInfo();
  const admin = await seedSignedInCustomer(info, serviceClient(), newPhone(), {});
  await makeAdmin(admin.uid);
  // The session is a list of key and value pairs; the token sits as JSON under the key with this
  // ending. If no key matches, the test stops here with a TypeError.
  const stored = JSON.parse(admin.session.find(([key]) => key.endsWith("-auth-token"))![1]) as {
    access_token: string;
  };
  // The bearer header makes requests run as the seeded administrator instead of the service role.
  // Nothing refreshes the token, so the client works only as long as the token does.
  return createClient(info.url, info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${stored.access_token}` } },
    realtime: { transport: WebSocket as never },
  });
}

test("a new customer fills in every step towards a limit and reports the fee", async ({ page }) => {
  const customer = await newCustomer(page);
  await openApp(page);

  // Personal information: an empty save first shows what is missing.
  await page.getByTestId("home.todo.banner").click();
  await expect(page.getByTestId("info.bar")).toBeVisible();
  await page.getByTestId("info.save.button").click();
  await expect(page.getByText("Улаанаар тэмдэглэсэн талбаруудыг бөглөнө үү")).toBeVisible();
  await expect(page.getByTestId("info.education.error")).toHaveText("Сонгоно уу");
  await expect(page.getByTestId("info.household.input.error")).toHaveText("Тоо оруулна уу");
  await shot(page, "info_empty_save");

  await page.getByTestId("info.email.input").fill("bold@example.mn");
  await choose(page, "education", 2);
  await choose(page, "marital", 1);
  await page.getByTestId("info.household.input").fill("4");
  await choose(page, "city", 0);
  await choose(page, "district", 7);
  await page.getByTestId("info.khoroo.input").fill("15-р хороо");
  await page.getByTestId("info.address.input").fill("Зайсан, 12-р байр, 34 тоот");
  await choose(page, "employment", 0);
  await page.getByTestId("info.workplace.input").fill("Лумено ХХК");
  await page.getByTestId("info.position.input").fill("Нягтлан");
  await page.getByTestId("info.workYears.input").fill("3");
  await page.getByTestId("info.income.input").fill("1500000.50");
  // The fraction is cut off, not merged into the number: 1500000.50 must not turn into 150000050.
  // The stored income is checked against the same whole figure.
  await expect(page.getByTestId("info.income.input")).toHaveValue("1500000");
  await page.getByTestId("info.otherLoans.input").fill("0");
  await page.getByTestId("info.c1name.input").fill("Дорж");
  await choose(page, "c1rel", 0);
  await page.getByTestId("info.c1phone.input").fill("99112233");
  await page.getByTestId("info.c2name.input").fill("Сараа");
  await choose(page, "c2rel", 5);
  await page.getByTestId("info.c2phone.input").fill("88112233");
  await shot(page, "info_filled");
  await page.getByTestId("info.save.button").click();
  await expect(page.getByText("Хувийн мэдээлэл хадгалагдлаа")).toBeVisible();

  // Identity photos: the banner moves on to them.
  await expect(page.getByTestId("home.todo.banner")).toContainText("Иргэний үнэмлэхний зургаа оруулна уу");
  // The banner keeps one test id for different steps, so the text check above has to pass first;
  // otherwise this click could land on the earlier step's banner.
  await page.getByTestId("home.todo.banner").click();
  await photograph(page, "front", pngPicture(160, 100, 40));
  // One side is not enough: with just the front chosen, the request for both sides still shows.
  await expect(page.getByText("Хоёр талын зургийг хоёуланг нь оруулна уу.")).toBeVisible();
  await photograph(page, "back", pngPicture(160, 100, 200));
  await shot(page, "idphotos_new");
  await page.getByTestId("idphotos.send.button").click();
  await expect(page.getByText("Амжилттай илгээгдлээ")).toBeVisible();
  await page.getByTestId("idphotos.done.button").click();
  // The banner goes away once the photos are sent, although the payout account and the fee are
  // still open.
  await expect(page.getByTestId("home.todo.banner")).toHaveCount(0);

  // The payout account, from the record card; the holder starts as the customer's name.
  await page.getByTestId("home.record.bank").click();
  // The test never types a holder, so the accountName expected in the stored profile comes from
  // this prefilled value.
  await expect(page.getByTestId("bank.holder.input")).toHaveValue("Батаа Болд");
  await page.getByTestId("bank.bank").click();
  await page.getByText("Хаан банк", { exact: true }).click();
  await page.getByTestId("bank.account.input").fill("5000123456");
  await shot(page, "bank_filled");
  await page.getByTestId("bank.save.button").click();
  await expect(page.getByText("Дансны мэдээлэл хадгалагдлаа")).toBeVisible();

  // Every step shows done on the home screen.
  const record = page.getByTestId("home.record.card");
  await expect(record).toContainText("Бөглөсөн");
  await expect(record).toContainText("Оруулсан");
  await expect(record).toContainText("Хаан банк 5000123456");

  // The limit-check fee.
  await page.getByTestId("home.fee.button").click();
  await expect(page.getByTestId("fee.amount")).toHaveText("5,000₮");
  await expect(page.getByTestId("fee.reference.value")).toHaveText(/^LM УБ\d{8}$/);
  await shot(page, "fee_screen");
  await page.getByText("Төлбөрөө төлсөн").click();
  await expect(
    page.getByText("Баярлалаа! Төлбөр орсныг шалгаад зээлийн эрхийг тань тогтооно."),
  ).toBeVisible();
  await expect(
    page.getByText("Төлбөрийг тань шалгаж байна. Зээлийн эрх тогтоогдоход картан дээр харагдана."),
  ).toBeVisible();
  await expect(page.getByTestId("home.fee.button")).toHaveCount(0);
  await shot(page, "home_fee_claimed");

  const { data: rows } = await serviceClient().from("profiles").select("data").eq("id", customer.uid);
  const stored = rows![0]!.data as Record<string, unknown>;
  // A partial match, so other profile fields may exist. No birth date is typed in this test; the
  // expected one agrees with the 9503 and day digits of the register.
  expect(stored).toMatchObject({
    infoDone: true,
    email: "bold@example.mn",
    birthDate: expect.stringMatching(/^1995-03-\d{2}T00:00:00\.000$/),
    idPhotos: { front: true, back: true },
    bank: "Хаан банк",
    account: "5000123456",
    accountName: "Батаа Болд",
    feeStatus: "claimed",
    info: expect.objectContaining({
      city: "Улаанбаатар",
      district: "Хан-Уул",
      income: 1500000,
      household: 4,
    }),
  });
  expect(typeof stored.feeClaimedAt).toBe("string");
  for (const side of ["front", "back"]) {
    // The pictures were chosen as PNG files but are looked up under a .jpg name, in a folder named
    // by the customer's uid.
    const { data: file, error } = await serviceClient()
      .storage.from("idphotos")
      .download(`${customer.uid}/${side}.jpg`);
    expect(error, side).toBeNull();
    expect(file!.size).toBeGreaterThan(100);
  }
  // The bucket is private: nobody reads the pictures by a public address.
  const { data: publicAddress } = serviceClient()
    .storage.from("idphotos")
    .getPublicUrl(`${customer.uid}/front.jpg`);
  // Building the public address sends no request, so the fetch is what shows that the picture is
  // refused.
  expect((await fetch(publicAddress.publicUrl)).ok).toBe(false);

  // An administrator confirms the fee; the home screen follows.
  const admin = await administrator();
  // Called through the administrator's own client, so the procedure sees a signed-in administrator
  // as its caller.
  const { data: answer, error } = await admin.rpc("admin_confirm_limit_fee", { p_uid: customer.uid });
  expect(error).toBeNull();
  expect(answer).toBe("ok");
  // The page has not been reloaded since the fee was reported, so the new text must arrive by
  // itself.
  await expect(
    page.getByText("Таны бүртгэлийг хянаж байна. Зээлийн эрх тогтоогдоход картан дээр харагдана."),
  ).toBeVisible();
});
