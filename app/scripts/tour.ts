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
