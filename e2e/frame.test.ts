// The phone frame around the app, as a newcomer sees it: in a window the size of a phone (a
// phone's own browser, a narrow split screen) the whole app screen is in the window, at the
// phone's size, with the frame's buttons behind one button; the frame is the run's system's,
// its bars exactly the room the app leaves for them; the splash finds its image.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserSession, openApp, OS, site, until, WAIT, type AppPage } from './lib';

const session = browserSession();

/** The app's screen: the phone's (the app's window) and where the browser draws it. */
async function screen(page: AppPage) {
  const box = await page.getByTestId('phone-screen').boundingBox();
  assert.ok(box, 'the phone screen is not drawn');
  const size = await page.evaluate(() => {
    const root = document.getElementById('root')!;
    return { width: root.clientWidth, height: root.clientHeight };
  });
  return { box, size };
}

async function siteShown(page: AppPage) {
  await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
}

// The room the app leaves on each system (the device's insets): the frame's bars fill it.
const BARS = { android: { top: 24, bottom: 0 }, ios: { top: 44, bottom: 34 } }[OS];

describe('the phone frame', () => {
  it('in a window of a phone’s size, shows the whole screen at the phone’s size and folds its buttons', async () => {
    const { page, browser } = session;
    const viewport = await browser.resize({ width: 390, height: 844 });
    await openApp(page);
    await siteShown(page);
    const { box, size } = await screen(page);
    assert.deepEqual(size, { width: 390, height: 844 });
    // All of it in the window, at its own size: nothing cut off, nothing to scroll to.
    assert.ok(box.x >= 0 && box.y >= 0, `the screen starts at ${box.x}, ${box.y}`);
    assert.ok(box.x + box.width <= viewport.width + 0.5, `the screen ends at x ${box.x + box.width}`);
    assert.ok(box.y + box.height <= viewport.height + 0.5, `the screen ends at y ${box.y + box.height}`);
    assert.ok(Math.abs(box.width - 390) < 0.5 && Math.abs(box.height - 844) < 0.5, JSON.stringify(box));
    const web = await page.getByTestId('main-webview').boundingBox();
    assert.ok(web && web.x >= 0 && web.x + web.width <= viewport.width + 0.5, JSON.stringify(web));

    // The frame's buttons wait behind one button, which shows them over the screen.
    assert.equal(await page.getByTestId('sandbox-modes').boundingBox(), null);
    await page.getByTestId('panel-toggle').click();
    const modes = await page.getByTestId('sandbox-modes').boundingBox();
    assert.ok(modes && modes.x >= 0 && modes.x + modes.width <= viewport.width, JSON.stringify(modes));
    assert.equal((await page.getByTestId('hardware-back').boundingBox()) !== null, OS === 'android');
  });

  it('in a wide window, shows the frame and its buttons beside it, without the fold', async () => {
    const { page } = session;
    await openApp(page);
    await siteShown(page);
    const { box, size } = await screen(page);
    assert.deepEqual(size, { width: 390, height: 844 });
    assert.ok(Math.abs(box.width - 390) < 0.5, JSON.stringify(box));
    assert.equal(await page.getByTestId('panel-toggle').boundingBox(), null);
    const modes = await page.getByTestId('sandbox-modes').boundingBox();
    assert.ok(modes && modes.x >= box.x + box.width, `the buttons at ${JSON.stringify(modes)}`);
  });

  it('draws the system’s bars in exactly the room the app leaves for them', async () => {
    const { page } = session;
    await openApp(page);
    await siteShown(page);
    const { box } = await screen(page);
    const web = await page.getByTestId('main-webview').boundingBox();
    assert.ok(web, 'the site is not drawn');
    const bar = await page.getByTestId('status-bar').boundingBox();
    assert.ok(bar, 'no status bar');
    assert.equal(Math.round(web.y - box.y), BARS.top, 'the site starts below the status bar');
    assert.equal(Math.round(bar.height), BARS.top, 'the status bar fills the room above the site');
    assert.equal(Math.round(box.y + box.height - (web.y + web.height)), BARS.bottom);
    const indicator = await page.getByTestId('home-indicator').boundingBox();
    if (OS === 'ios') {
      assert.ok(indicator, 'an iPhone shows its home indicator');
      assert.ok(indicator.y >= web.y + web.height, 'the home indicator lies below the site');
      assert.ok(
        indicator.y + indicator.height <= box.y + box.height,
        'the home indicator lies on the screen',
      );
    } else {
      assert.equal(indicator, null, 'an Android phone has no home indicator');
    }
  });

  it('shows the splash with its image, every file it asks for found', async () => {
    const { page } = session;
    await openApp(page);
    await page.getByTestId('splash').waitFor();
    const image = OS === 'ios' ? '/splash/splashscreen.' : '/splash/launch_screen.';
    const asked = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => url.includes('/assets/splash/')),
      );
    await until(
      async () => (await asked()).some((url) => url.includes(image)),
      `the splash asks for ${image}`,
    );
    await siteShown(page);
    // Every address the splash asked for, asked again: each one is there.
    const missing = await page.evaluate(() =>
      Promise.all(
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => url.includes('/assets/splash/'))
          .map((url) => fetch(url).then((answer) => (answer.ok ? '' : `${answer.status} ${url}`))),
      ).then((answers) => answers.filter(Boolean)),
    );
    assert.deepEqual(missing, []);
  });
});
