// The administrator's settings against the real server, with customers watching in browsers of
// their own: a new rate and new day terms reach an open loan screen live, and a payment QR
// picture chosen through the file chooser is shown on the customer's pay screen once confirmed.
// It changes the settings every customer reads, so it runs after the other journeys and puts
// the defaults back.
import { expect, makeAdmin, serviceClient, test } from "../helpers";
import { customerInBrowser, shot } from "./journey_steps";

// An 8 × 8 red PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC",
  "base64",
);

test("a new rate and day terms reach an open loan screen; a confirmed QR picture reaches the pay screen", async ({
  browser,
}) => {
  await serviceClient().from("config").delete().like("id", "payqr%");
  await serviceClient().from("config").delete().eq("id", "loan");
  const admin = await customerInBrowser(browser, { limit: 0 });
  await makeAdmin(admin.uid);
  const borrower = await customerInBrowser(browser, { limit: 500_000 });
  const payer = await customerInBrowser(browser, { limit: 0, feeStatus: "" });

  await borrower.page.getByText("Зээл авах", { exact: true }).click();
  await expect(borrower.page.getByText("Хүү (сарын 3.0%)")).toBeVisible();
  await expect(borrower.page.getByText("7 хоног")).toBeVisible();
  await payer.page.getByTestId("home.fee.button").click();
  await expect(payer.page.getByTestId("fee.qr.none")).toBeVisible();

  const a = admin.page;
  await a.reload();
  await a.getByLabel("Хянах самбар").click();
  await a.getByText("Нөхцөл", { exact: true }).click();
  await expect(a.getByTestId("admin.settings.rate.input")).toHaveValue("3.0");
  await a.getByTestId("admin.settings.rate.input").fill("2,5");
  await a.getByTestId("admin.settings.dayTerms.input").fill("10, 20");
  await a.getByTestId("admin.settings.max.input").fill("1 000 000");
  await a.getByTestId("admin.settings.save.button").click();
  await expect(a.getByText("Нөхцөл хадгалагдлаа")).toBeVisible();

  // the open loan screen follows at once
  await expect(borrower.page.getByText("Хүү (сарын 2.5%)")).toBeVisible();
  await expect(borrower.page.getByText("10 хоног")).toBeVisible();
  await expect(borrower.page.getByText("20 хоног")).toBeVisible();
  await expect(borrower.page.getByText("7 хоног")).toHaveCount(0);

  // the picture is stored only once its preview is confirmed
  const chooser = a.waitForEvent("filechooser");
  await a.getByTestId("admin.settings.qr.fee.upload.button").click();
  await (await chooser).setFiles({ name: "qr.png", mimeType: "image/png", buffer: PNG });
  await expect(a.getByTestId("admin.settings.qr.fee.preview.image")).toBeVisible();
  await shot(a, "settings.preview");
  await expect(payer.page.getByTestId("fee.qr.none")).toBeVisible();
  await a.getByTestId("admin.settings.qr.fee.preview.save.button").click();
  await expect(a.getByText("QR хадгалагдлаа")).toBeVisible();
  await expect(a.getByTestId("admin.settings.qr.fee.state")).toHaveText("Оруулсан");
  await expect(payer.page.getByTestId("fee.qr.image")).toBeVisible();
  await shot(payer.page, "pay.qr");
  await shot(a, "settings.qr");

  const { data } = await serviceClient().from("config").select("data").eq("id", "loan").single();
  expect(data?.data).toMatchObject({ rate: 2.5, dayTerms: [10, 20], max: 1_000_000 });
  for (const who of [admin, borrower, payer]) await who.context.close();
});

test.afterAll(async () => {
  await serviceClient().from("config").delete().eq("id", "loan");
  await serviceClient().from("config").delete().like("id", "payqr%");
});
