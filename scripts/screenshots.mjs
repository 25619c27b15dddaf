// Renders each screen of the built app at a phone's size into docs/.
//   npm run screenshots
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';
import { buildApp, launchBrowser, serveApp } from '../e2e/harness.mjs';

const out = fileURLToPath(new URL('../docs/', import.meta.url));
mkdirSync(out, { recursive: true });
await buildApp();
const server = await serveApp();
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2 });
// Until every animation has ended, a dialog's opening included.
const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
try {
  await page.goto(server.url);
  const woodblock = page.getByRole('button', { name: '木鱼' });
  for (let i = 0; i < 3; i++) await woodblock.click();
  await page.locator('.counter-strip', { hasText: '当前功德: 3' }).waitFor();
  await settled();
  await page.screenshot({ path: out + 'tapping_screen.png' });

  await page.getByRole('button', { name: '重置' }).click();
  await page.getByText('您确定要重置功德吗?').waitFor();
  await settled();
  await page.screenshot({ path: out + 'reset_dialog.png' });
  await page.getByText('取消').click();
  await settled();

  await page.getByRole('button', { name: '关于' }).click();
  await page.getByText('1.0.0', { exact: true }).waitFor();
  await settled();
  await page.screenshot({ path: out + 'about_screen.png' });

  // A newer version on the update server brings up the upgrade prompt.
  await page.route('**' + UPDATE_DOCUMENT_PATH, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: 'v9.9.9' }) }),
  );
  await page.goBack();
  await page.getByRole('button', { name: '关于' }).click();
  await page.getByText('有最新版本 v9.9.9').waitFor();
  await settled();
  await page.screenshot({ path: out + 'upgrade_prompt.png' });
} finally {
  await browser.close();
  server.close();
}
