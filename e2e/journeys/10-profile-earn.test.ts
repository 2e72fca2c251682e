import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { APP, checkA11y, launch, open, signInDemo, storeValue, toastShown } from '../support.ts';

// Changes the demo rider's profession and puts it back at the end; changes nothing else of the seed.

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const NO_POPUP = { store: { demo_popup_shown: 'shown' } };
const API = 'http://127.0.0.1:8787/api/';
const LRI = '\u2066';
const PDI = '\u2069';

async function backendProfession(page: Page, profession?: string): Promise<string> {
  const token = await storeValue(page, 'mc_token');
  const res = await fetch(API + 'user', {
    method: profession === undefined ? 'GET' : 'PUT',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: profession === undefined ? undefined : JSON.stringify({ profession }),
  });
  assert.ok(res.ok, 'user ' + res.status);
  return ((await res.json()) as { profession: string }).profession;
}

const more = (page: Page) => page.locator('page-more');

/** A screen of the more menu, through its entry where the menu has one, else by its address. */
async function fromMoreMenu(page: Page, entry: string, path: string, screen: string): Promise<void> {
  await page.locator('ion-tab-button[tab="more"]').click();
  await more(page).waitFor();
  const item = more(page).locator('ion-item.entry-' + entry);
  if (await item.count()) await item.click();
  else await page.goto(APP + path);
  await page.locator(screen).waitFor();
}

test('the own profile: header, About, reviews with their bars, and a new profession stored', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  const before = await backendProfession(page);

  await fromMoreMenu(page, 'profile', 'profile', 'page-profile');
  const profile = page.locator('page-profile');
  await profile.locator('.profile-name', { hasText: 'Demo Rider' }).waitFor();
  assert.equal(await profile.locator('.phone bdi[dir="ltr"]').innerText(), '+393331234567');
  assert.equal(await profile.locator('.email dd').innerText(), 'demo.rider@mobrin.test');
  assert.equal(await profile.locator('.profession-input input').inputValue(), before);
  // The seed's two drivers gave 5 and 4 stars: four stars lit, and the stored record learns the rating.
  await profile.locator('.profile-rating', { hasText: '(2 Reviews)' }).waitFor();
  assert.equal(await profile.locator('.profile-rating svg.filled').count(), 4);
  await page.waitForFunction(() => JSON.parse(localStorage.getItem('mc_user') ?? '{}').ratingscount === 2);
  await profile.getByRole('button', { name: 'Update Info' }).waitFor();
  await checkA11y(page, 'profile, about');

  // Reviews: the bars and the cards; a short window makes the list scroll, and the next page is empty.
  await page.setViewportSize({ width: 390, height: 520 });
  const nextPage = page.waitForRequest((r) => /\/api\/user\/ratings\?page=2$/.test(r.url()));
  await profile.locator('ion-segment-button[value="reviews"]').click();
  await profile.locator('.review').nth(1).waitFor();
  assert.equal(await profile.locator('.update-button').count(), 0);
  assert.equal(await profile.locator('.rating-row').count(), 5);
  const widths = await profile.locator('.rating-row .fill').evaluateAll((els) => els.map((e) => e.style.width));
  assert.deepEqual(widths, ['50%', '50%', '0%', '0%', '0%']);
  const names = await profile.locator('.review .reviewer-name').allInnerTexts();
  assert.ok(names.length === 2 && names.every((n) => n.trim() !== ''), 'both reviewers named: ' + names.join(', '));
  await profile.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await nextPage;
  await profile.locator('ion-infinite-scroll').waitFor({ state: 'detached' });
  assert.equal(await profile.locator('.review').count(), 2);
  await checkA11y(page, 'profile, reviews');
  await page.setViewportSize({ width: 390, height: 800 });

  // An empty profession is refused with a toast; a new one is saved and the screen closes.
  await profile.locator('ion-segment-button[value="about"]').click();
  const input = profile.locator('.profession-input input');
  await input.fill('');
  await profile.locator('.update-button').click();
  await toastShown(page, 'Profession');
  assert.equal(await profile.count(), 1);
  await input.fill('Ceramicist');
  await profile.locator('.update-button').click();
  await profile.waitFor({ state: 'detached' });
  assert.equal(JSON.parse((await storeValue(page, 'mc_user')) ?? '{}').profession, 'Ceramicist');
  assert.equal(await backendProfession(page), 'Ceramicist');
  if (await more(page).count()) await more(page).locator('.profile-profession', { hasText: 'Ceramicist' }).waitFor();

  await backendProfession(page, before);
  await journey.finish();
});

test('referral sharing: the code copied, a share that fails says so twice, and the prompt opens and closes', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page, context } = journey;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP });
  await signInDemo(page);

  await fromMoreMenu(page, 'earn', 'earn', 'page-earn');
  const earn = page.locator('page-earn');
  const code = earn.locator('.refer-code');
  assert.equal((await code.innerText()).trim(), 'DEMORIDE');
  await earn.locator('.earn-text', { hasText: 'reward of' }).waitFor();
  assert.match(await earn.locator('.earn-text').innerText(), /€ 5$/);
  for (const name of ['Share via Facebook', 'Share via WhatsApp', 'Share via Twitter', 'More ways to share'])
    await earn.getByRole('button', { name }).waitFor();
  await checkA11y(page, 'refer and earn');

  await code.click();
  await toastShown(page, 'Code copied');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'DEMORIDE');

  // Headless Chromium has no Web Share: the target's error at once, the hint to copy 3.5 s later.
  await earn.locator('.share-target[data-target="whatsapp"]').click();
  await toastShown(page, 'Unable to share via WhatsApp');
  const failedAt = Date.now();
  await page.locator('ion-toast', { hasText: 'You may click the code to copy.' }).waitFor({ timeout: 8000 });
  assert.ok(Date.now() - failedAt > 2500, 'the hint follows the error toast, not with it');

  await earn.locator('.share-code').click();
  const prompt = page.locator('ion-modal page-code');
  await prompt.waitFor();
  await page.getByRole('dialog', { name: 'Do you have any referral code?' }).waitFor();
  await checkA11y(page, 'referral prompt from refer and earn');
  await prompt.locator('.code-close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  assert.equal(await earn.isVisible(), true);
  await journey.finish();
});

test('in Arabic the profile keeps the number left to right, and both screens pass the checks', async () => {
  const journey = await open(browser, '', NO_POPUP);
  const { page } = journey;
  await signInDemo(page);
  await page.evaluate(() => localStorage.setItem('mc_def_lang', 'ar'));

  await page.goto(APP + 'profile');
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  const profile = page.locator('page-profile');
  await profile.locator('.profile-rating').waitFor();
  const phone = profile.locator('.phone bdi');
  assert.equal(await phone.getAttribute('dir'), 'ltr');
  assert.equal((await phone.innerText()).replace(LRI, '').replace(PDI, ''), '+393331234567');
  await checkA11y(page, 'profile in Arabic');
  await profile.locator('ion-segment-button[value="reviews"]').click();
  await profile.locator('.review').first().waitFor();
  await checkA11y(page, 'profile reviews in Arabic');

  await page.goto(APP + 'earn');
  await page.locator('page-earn .refer-code').waitFor();
  await checkA11y(page, 'refer and earn in Arabic');
  await journey.finish();
});
