// Screenshots of the main screens of a running app, for a person to look at: tsx app/scripts/tour.ts URL OUTDIR
import { launchBrowser, newPhoneContext } from "../e2e/chromium";

const [url = "http://localhost:8080", out = "/tmp/tour"] = process.argv.slice(2);
const browser = await launchBrowser();
const context = await newPhoneContext(browser, url);
const page = await context.newPage();
page.on("pageerror", (e) => console.log("pageerror", e.message));
page.on("console", (m) => m.type() === "error" && console.log("console", m.text()));
const shot = async (name: string) => {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${out}/${name}.png` });
};
await page.goto("/");
await shot("00-start");
// Without a token the server asks for a sign-in at start; close the dialog with the back action.
if ((await page.locator(".nav-dialog").count()) > 0) await page.goBack();
await shot("01-home");
for (const [i, label] of ["分类", "发现", "我的"].entries()) {
  await page
    .getByText(label, { exact: true })
    .last()
    .click()
    .catch((e) => console.log(label, e.message));
  await shot(`0${i + 2}-${label}`);
}
// Sign in when the server's development invite code and SMS outbox are given.
const invite = process.env.TOUR_INVITE;
const outbox = process.env.TOUR_OUTBOX;
if (invite && outbox) {
  const { readFileSync } = await import("node:fs");
  await page.getByText("书架", { exact: true }).last().click();
  const dialog = page.locator(".nav-dialog");
  const phone = "13700000000";
  await dialog.locator('input[name="phone"]').fill(phone);
  await dialog.locator('input[name="inviteCode"]').fill(invite);
  await dialog.locator("button", { hasText: "发送验证码" }).click();
  await page.waitForTimeout(800);
  const lines = readFileSync(outbox, "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
  const sms = lines.filter((l) => l.phone === phone).at(-1);
  await dialog.locator('input[name="code"]').fill(String(sms?.code ?? ""));
  await dialog.locator("button", { hasText: "登录/注册" }).click();
  await page.waitForTimeout(800);
}

// A book and its reader.
await page.getByText("发现", { exact: true }).last().click();
await page
  .locator(".nav-entry")
  .last()
  .locator("img")
  .first()
  .click()
  .catch((e) => console.log("book", e.message));
await shot("05-book");
await page
  .getByText("立即阅读")
  .first()
  .click()
  .catch((e) => console.log("read", e.message));
await page.waitForTimeout(1200);
await shot("06-reader");
await page.mouse.click(180, 345);
await shot("07-reader-menus");
// Back to the book page, then its table of contents.
await page.goBack();
await page
  .locator(".nav-entry")
  .last()
  .locator(".book-contents-row")
  .click()
  .catch((e) => console.log("chapters", e.message));
await shot("08-chapters");

// One contact sheet of everything, for a quick look.
const { readdirSync, readFileSync } = await import("node:fs");
const files = readdirSync(out)
  .filter((f) => f.endsWith(".png") && f !== "sheet.png")
  .sort();
const sheet = await browser.newPage({ viewport: { width: 180 * Math.min(files.length, 5), height: 100 } });
await sheet.setContent(
  `<body style="margin:0;display:flex;flex-wrap:wrap">${files
    .map(
      (f) =>
        `<img style="width:180px;height:345px" src="data:image/png;base64,${readFileSync(`${out}/${f}`).toString("base64")}">`,
    )
    .join("")}</body>`,
);
await sheet.screenshot({ path: `${out}/sheet.png`, fullPage: true });
await browser.close();
