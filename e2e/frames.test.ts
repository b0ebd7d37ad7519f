// Pages as sites really are: frames of other origins inside the site's page, server redirects,
// a script thread too busy to answer in time, and an empty new window. The app's policy
// decides for the page itself; a frame inside it keeps to its frame. Each road runs as the
// run's system: Chromium plays Android, WebKit iOS.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  browserSession,
  control,
  FOREIGN,
  nextWindow,
  openApp,
  OS,
  site,
  SITE_HOME,
  siteReady as siteOnScreen,
  SITES,
  until,
  untilShown,
  WAIT,
  type AppFrame,
  type AppPage,
} from './lib';

const session = browserSession();
const os = OS;

/** Windows the browser opens beside the app: the system browser and the apps a phone hands URLs to. */
async function systemOpens() {
  // The baseline for both answers below: only windows beyond this count are counted as opened. So
  // systemOpens has to be called before the step under test. With two windows open here and one
  // more opened later, count gives 1 and paths gives a list of one.
  const before = (await session.browser.windows()).length;
  return {
    count: async () => (await session.browser.windows()).length - before,
    async paths(): Promise<string[]> {
      // Skips the windows of the baseline by position and cuts scheme and host off the rest, so
      // that what is left starts at the path and compares directly with systemOpenedFor.
      return (await session.browser.windows())
        .slice(before)
        .map((url) => url.replace(/^https?:\/\/[^/]+/, ''));
    },
  };
}

/** What the app and the web view have written to the console so far: the debug log and the library's warnings. */
const log = () => session.browser.console();
/**
 * Compares whole log lines, not parts of them: a line with anything after the given text does not
 * match. Where a test knows just the start or a part of a line, it goes through log() with
 * startsWith or includes on each line.
 */
const logged = async (line: string) => (await log()).includes(line);

/**
 * The path a window opened for a handed-over URL has. The URL is encoded as a query value, so
 * tel:+4930999888 gives /__wv/system-open?url=tel%3A%2B4930999888; without the encoding the plus
 * sign would not match.
 */
const systemOpenedFor = (url: string) => `/__wv/system-open?url=${encodeURIComponent(url)}`;

/**
 * An ad page that sends itself to `url` once it has loaded, by a script: Chromium's Navigation
 * API holds a script's navigation, WebKit's stand-in a script's form (it holds no script
 * navigation of a frame), and a phone asks about either, with no gesture.
 */
function adMovingTo(url: string): string {
  // JSON.stringify turns the address into a quoted script literal, so it can stand in the script
  // text as it is. On iOS the form is built and submitted from the script, which needs no tap
  // either.
  const move =
    os === 'android'
      ? `location.href = ${JSON.stringify(url)};`
      : `var f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(url)};
         document.body.appendChild(f); f.submit();`;
  // The move waits 50 ms on a timer, so the text and the link are in the page before it starts.
  // Since the move is expected to be refused, the same page can then serve for the opposite case:
  // its tel: link, tapped by a person.
  return `<!doctype html><html><head><title>Ad</title></head><body>
<p data-testid="ad-ready">Ad</p><a data-testid="ad-tel" href="tel:+4930555111">Call us</a>
<script>setTimeout(function () { ${move} }, 50);</script></body></html>`;
}

/** The partner's frame inside the site's page. */
function partner(page: AppPage): AppFrame {
  return site(page).frameLocator('[data-testid="frame-foreign"]');
}

/** The app on site 1, its home view reached, the handshake answered and the partner frame in. */
async function siteReady() {
  // Waits in order for the site, the partner's frame, the app's log of the loaded site and the
  // home address. Tests that put their own page at /frame call openApp instead: their page has no
  // frame-link, so this wait would run out.
  const { page } = session;
  // The siteReady of lib, imported under another name because this file has its own, stricter one.
  await siteOnScreen(page);
  await partner(page).getByTestId('frame-link').waitFor({ timeout: WAIT });
  await until(() => logged('onSiteLoaded'), 'the site was never validated');
  await until(
    async () => (await page.getByTestId('main-webview').getAttribute('data-url')) === SITE_HOME,
    'the site never reached its home view',
  );
}

/**
 * The in-app browser on the partner's landing page (`landing` its body), reached by a link of
 * the site that the site redirects there. Answers the windows opened from before the link.
 */
async function partnerLandingOpened(page: AppPage, landing: string) {
  // Both pages are set before the app starts, so they are in place when the site's link is
  // followed.
  await control('/pages', { origin: 'foreign', path: '/landing', body: landing });
  // The site's link that leads to the partner's page.
  await control('/pages', {
    origin: 'site1',
    path: '/partner',
    status: 302,
    headers: { location: `${FOREIGN}/landing` },
  });
  // Counted before the app is opened, so a window that opens at any point on the way to the
  // landing page shows up in the caller's count.
  const opened = await systemOpens();
  await siteReady();
  // The address is set by a script in the site's page, as a plain navigation of that page. The
  // void keeps evaluate from handing the assigned string back.
  await site(page)
    .locator('body')
    .evaluate(() => void (location.href = '/partner'));
  await page.getByTestId('inapp-browser').waitFor();
  return opened;
}

/**
 * Holds the app's record of the address, the page really drawn and the absence of the in-app
 * browser together, as each could change without the others. The address is read once, without
 * waiting, so a caller must have reached SITE_HOME before, as siteReady does.
 */
async function assertSiteKept(page: AppPage) {
  assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor();
  assert.equal(await page.getByTestId('inapp-browser').count(), 0);
}

describe(`a frame of another origin in the site's page on ${os}`, () => {
  it('loads in its frame and follows its link there; the site stays and nothing opens', async () => {
    const { page } = session;
    // Taken before the site loads, so the final count of 0 also covers the frame's first load, not
    // just its link.
    const opened = await systemOpens();
    await siteReady();
    await assertSiteKept(page);
    // The heading is looked for inside the same frame: finding it there shows that the link's page
    // replaced the frame's content and not the site's.
    await partner(page).getByTestId('frame-link').click();
    await partner(page).getByRole('heading', { name: 'Elsewhere' }).waitFor();
    await assertSiteKept(page);
    assert.equal(await opened.count(), 0);
    assert.ok(!(await logged('OPEN IN APP BROWSER')), 'the frame opened the in-app browser');
  });

  for (const [testId, href] of [
    ['frame-tel', 'tel:+4930999888'],
    ['frame-market', 'market://details?id=com.example.partner'],
  ]) {
    // One link with a scheme for calls and one for a store run the same steps; both are expected
    // at the system in the same form.
    it(`${testId}, tapped, goes to the app that takes it, once; the frame and the site stay`, async () => {
      const { page } = session;
      const opened = await systemOpens();
      await siteReady();
      // The wait for the window starts before the tap and is awaited after it. Started after the
      // tap, it could miss a window that opens at once.
      const opening = nextWindow(session);
      await partner(page).getByTestId(testId).click();
      await opening;
      // A second window would come a moment later than the first. The pause gives it time to
      // appear, and the comparison with a list of exactly one path then fails on it.
      await page.waitForTimeout(500);
      assert.deepEqual(await opened.paths(), [systemOpenedFor(href)]);
      // The frame still has its own button, so the handed-over link did not replace the frame's
      // page.
      await partner(page).getByTestId('frame-post').waitFor();
      await assertSiteKept(page);
    });
  }

  it('another scheme the frame sends itself to, with no tap, is refused there and handed to no app', async () => {
    const { page } = session;
    // An ad that sends itself to a store page once it has loaded. Nothing of the test looks into
    // the ad's frame before that: a driver's look counts as the person's gesture there.
    await control('/pages', {
      origin: 'foreign',
      path: '/frame',
      body: adMovingTo('market://details?id=com.example.ad'),
    });
    const opened = await systemOpens();
    // siteReady is no choice here: it waits for an element inside the partner's frame, which would
    // be a look into the ad before its move.
    await openApp(page);
    // The refusal is read from the app's log, which leaves the frame untouched. It also proves
    // that the move was tried, without which a count of 0 would say nothing.
    await until(
      async () => (await log()).some((l) => l.startsWith('frame: another scheme refused market://details')),
      'the app never refused the move',
    );
    await page.waitForTimeout(500);
    assert.equal(await opened.count(), 0, 'the ad was handed to the system');
    // The first look into the frame, after the count is taken. The ad's text is still there, so
    // the refused move left its page standing.
    await partner(page).getByTestId('ad-ready').waitFor();
  });

  it("a text the frame posts is the frame's, not the site's: nothing is answered", async () => {
    const { page } = session;
    await siteReady();
    await partner(page).getByTestId('frame-post').click();
    if (os === 'android') {
      // Android gives every frame the bridge and names the frame's origin as the sender.
      await partner(page).getByText('Posted a text').waitFor();
      await until(
        async () =>
          (await log()).some((l) => l === `page message ignored: sender is not the site ${FOREIGN}`),
        "the app never heard the frame's post",
      );
    } else {
      // iOS gives only the page itself the bridge.
      await partner(page).getByText('No bridge to the app in this frame').waitFor();
    }
    // An unwanted answer would arrive after the post, so the check for its absence waits a little
    // first. A missing text is taken as an empty one.
    await page.waitForTimeout(300);
    assert.ok(!((await site(page).getByTestId('echo-output').textContent()) ?? '').includes('frame ping'));
    // The site's own post is still answered.
    await site(page).getByTestId('btn-echo').click();
    await site(page).getByTestId('echo-output').getByText(`ping, ${SITES[0]}`).waitFor();
  });

  it('bytes the frame posts harm nothing, and the site goes on being answered', async () => {
    const { page } = session;
    await siteReady();
    await partner(page).getByTestId('frame-post-buffer').click();
    if (os === 'android') {
      await partner(page).getByText('Posted bytes').waitFor();
      await until(
        async () => (await log()).some((l) => l.includes('A message that is not a text was dropped')),
        'the bytes were not dropped',
      );
    } else {
      await partner(page).getByText('No bridge to the app in this frame').waitFor();
    }
    // A bridge that broke on the bytes would fail here: the site's own text has to make the full
    // round to the app and back after them.
    await site(page).getByTestId('btn-echo').click();
    await site(page).getByTestId('echo-output').getByText(`ping, ${SITES[0]}`).waitFor();
    await assertSiteKept(page);
  });
});

describe(`frames inside a page of the in-app browser on ${os}`, () => {
  it("keep to their frame: the ad's page loads there, its own move to a store opens nothing, a tapped tel: opens", async () => {
    const { page } = session;
    // The ad is set before the landing page is opened, since the landing page's frame loads it at
    // once and the ad moves 50 ms later.
    await control('/pages', {
      origin: 'foreign',
      path: '/ad',
      body: adMovingTo('itms-apps://apps.apple.com/app?id=1'),
    });
    const opened = await partnerLandingOpened(
      page,
      `<!doctype html><html><head><title>Partner</title></head><body>
<h1>Partner page</h1><iframe data-testid="ad-frame" src="${FOREIGN}/ad" width="300" height="200"></iframe></body></html>`,
    );
    // Waiting for the refusal first makes the count of 0 below mean that the move was tried and
    // stopped, not that it had not come yet.
    await until(
      async () =>
        (await log()).some((l) => l.startsWith("in-app browser: a frame's other scheme refused itms-apps:")),
      "the in-app browser never refused the ad's move",
    );
    await page.waitForTimeout(500);
    const browser = page.frameLocator('[data-testid="inapp-webview"]');
    await browser.getByRole('heading', { name: 'Partner page' }).waitFor();
    const ad = browser.frameLocator('[data-testid="ad-frame"]');
    assert.equal(await opened.count(), 0, 'the ad was handed to the system');
    const opening = nextWindow(session);
    await ad.getByTestId('ad-tel').click();
    await opening;
    // The list holds the tapped number alone, so it shows once more that the ad's own move to the
    // store opened nothing, even late.
    assert.deepEqual(await opened.paths(), [systemOpenedFor('tel:+4930555111')]);
    await ad.getByTestId('ad-ready').waitFor();
    // The in-app browser's address is that of the page, and neither the ad's load, its refused
    // move nor the tapped link changed it.
    assert.equal(await page.getByTestId('inapp-webview').getAttribute('data-url'), `${FOREIGN}/landing`);
  });

  it('inline frames (srcdoc, data:) load in their frame, and nothing opens', async () => {
    const { page } = session;
    const opened = await partnerLandingOpened(
      page,
      `<!doctype html><html><head><title>Partner</title></head><body><h1>Partner page</h1>
<iframe data-testid="inline-srcdoc" srcdoc="<p>Inline offer</p>"></iframe>
<iframe data-testid="inline-data" src="data:text/html,<p>Data offer</p>"></iframe></body></html>`,
    );
    const browser = page.frameLocator('[data-testid="inapp-webview"]');
    await browser.getByRole('heading', { name: 'Partner page' }).waitFor();
    await browser.frameLocator('[data-testid="inline-srcdoc"]').getByText('Inline offer').waitFor();
    await browser.frameLocator('[data-testid="inline-data"]').getByText('Data offer').waitFor();
    // Counted after both texts are on screen, so both frames have finished loading by then.
    assert.equal(await opened.count(), 0);
  });
});

describe(`a new window a frame inside the page asks for on ${os}`, () => {
  it('takes the road of any new window: the in-app browser, the site left as it was', async () => {
    const { page } = session;
    await control('/pages', {
      origin: 'foreign',
      path: '/frame',
      body: `<!doctype html><html><head><title>Partner</title></head><body>
<a data-testid="frame-blank" href="${FOREIGN}/offer" target="_blank">Partner offer</a></body></html>`,
    });
    // The partner's frame has its own body here, so the test waits for the site's heading and not
    // through siteReady.
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    await partner(page).getByTestId('frame-blank').click();
    await page.getByTestId('inapp-browser').waitFor();
    await page
      .frameLocator('[data-testid="inapp-webview"]')
      .getByRole('heading', { name: 'Partner page' })
      .waitFor();
    assert.equal(await page.getByTestId('inapp-webview').getAttribute('data-url'), `${FOREIGN}/offer`);
    // Compares the start of the address only, because this test does not wait for the home view.
    // On Android the address begins with the site and /?pf=android.
    assert.ok(
      (await page.getByTestId('main-webview').getAttribute('data-url'))?.startsWith(`${SITES[0]}/?pf=${os}`),
    );
  });
});

describe(`a frame's link to the page's window on ${os}`, () => {
  it("is the page's own navigation: another site opens the in-app browser, the site's own page loads", async () => {
    const { page } = session;
    await control('/pages', {
      origin: 'foreign',
      path: '/frame',
      body: `<!doctype html><html><head><title>Partner</title></head><body>
<a data-testid="frame-top-away" href="${SITES[2]}/elsewhere" target="_top">Partner offer</a>
<a data-testid="frame-top-own" href="${SITES[0]}/about" target="_top">About the site</a></body></html>`,
    });
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    await partner(page).getByTestId('frame-top-away').click();
    await page.getByTestId('inapp-browser').waitFor();
    assert.equal(await page.getByTestId('inapp-webview').getAttribute('data-url'), `${SITES[2]}/elsewhere`);
    assert.ok(
      (await page.getByTestId('main-webview').getAttribute('data-url'))?.startsWith(`${SITES[0]}/?pf=${os}`),
    );
    // The reload starts the app over from the site, so the second link is tried without the in-app
    // browser of the first half. The page set at /frame is still served after it.
    await page.reload();
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    await partner(page).getByTestId('frame-top-own').click();
    await site(page).getByRole('heading', { name: 'About us' }).waitFor();
    // The app's record of the address can follow the drawn page a little later, so it is waited
    // for and not read once.
    await untilShown(page, 'main-webview', `${SITES[0]}/about`);
    assert.equal(await page.getByTestId('inapp-browser').count(), 0);
  });
});

describe(`server redirects on ${os}`, () => {
  it("a page of the site that redirects to another host opens that host's page in the in-app browser", async () => {
    const { page } = session;
    await siteReady();
    await site(page)
      .locator('body')
      .evaluate(() => void (location.href = '/redirect-away'));
    await page.getByTestId('inapp-browser').waitFor();
    await page
      .frameLocator('[data-testid="inapp-webview"]')
      .getByRole('heading', { name: 'Elsewhere' })
      .waitFor();
    // The address is that of the redirect's target, not /redirect-away: the in-app browser gets
    // the host that the redirect led to.
    assert.equal(await page.getByTestId('inapp-webview').getAttribute('data-url'), `${SITES[2]}/elsewhere`);
    // The site never left the main web view.
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  });

  it('a page of the site that redirects within the site loads in place', async () => {
    const { page } = session;
    // The location is relative, so the browser resolves it against the site itself and the
    // redirect stays on the same origin.
    await control('/pages', {
      origin: 'site1',
      path: '/moved',
      status: 302,
      headers: { location: '/about' },
    });
    await siteReady();
    await site(page)
      .locator('body')
      .evaluate(() => void (location.href = '/moved'));
    await site(page).getByRole('heading', { name: 'About us' }).waitFor();
    await untilShown(page, 'main-webview', `${SITES[0]}/about`);
    assert.equal(await page.getByTestId('inapp-browser').count(), 0);
  });

  it('a site address on plain http that moves to https on its host stays in the main web view', async () => {
    const { page } = session;
    // Swaps the scheme alone; host and port stay the same. That makes it the one difference
    // between the address asked for and the one redirected to.
    const secure = SITES[0].replace(/^http:/, 'https:');
    await control('/pages', {
      origin: 'site1',
      path: '/',
      status: 301,
      headers: { location: `${secure}/about` },
    });
    // With / redirected there is no Demo site 1 heading to wait for, so the app is opened directly
    // and the test waits for the redirect's target.
    await openApp(page);
    await site(page).getByRole('heading', { name: 'About us' }).waitFor({ timeout: WAIT });
    await untilShown(page, 'main-webview', `${secure}/about`);
    assert.equal(await page.getByTestId('inapp-browser').count(), 0);
  });

  it('a site address that redirects to another host is routed as that host', async () => {
    const { page } = session;
    await control('/pages', {
      origin: 'site1',
      path: '/',
      status: 302,
      headers: { location: `${FOREIGN}/landing` },
    });
    // Here the very first load is redirected, before any page of the site has been shown, so the
    // in-app browser has to open from the start of the app.
    await openApp(page);
    await page.getByTestId('inapp-browser').waitFor({ timeout: WAIT });
    await page
      .frameLocator('[data-testid="inapp-webview"]')
      .getByRole('heading', { name: 'Partner page' })
      .waitFor();
    assert.equal(await page.getByTestId('inapp-webview').getAttribute('data-url'), `${FOREIGN}/landing`);
    // The foreign page never showed in the main web view.
    assert.notEqual(await page.getByTestId('main-webview').getAttribute('data-url'), `${FOREIGN}/landing`);
  });
});

describe(`an empty new window on ${os}`, () => {
  it('changes nothing, in the main web view and in the in-app browser', async () => {
    const { page } = session;
    const opened = await systemOpens();
    await siteReady();
    // This function runs inside the web page, so it uses nothing from the test around it. The
    // window is opened from a click handler, as a real tap would do it, and the button is put
    // first in the body.
    const addBlankButton = () => {
      const button = document.createElement('button');
      button.id = 'open-blank';
      button.textContent = 'Open an empty window';
      button.onclick = () => void window.open('about:blank');
      document.body.prepend(button);
    };
    await site(page).locator('body').evaluate(addBlankButton);
    await site(page).locator('#open-blank').click();
    // Without this wait the checks below would pass before the app had even been asked for the
    // window.
    await until(() => logged('onOpenWindow'), 'the app never heard of the window');
    await page.waitForTimeout(500);
    await assertSiteKept(page);
    assert.equal(await opened.count(), 0);

    // The second half goes on in the same run, so the count of 0 at the end covers the empty
    // windows of both web views.
    await site(page).getByTestId('link-game').click();
    const inApp = page.frameLocator('[data-testid="inapp-webview"]');
    await inApp.getByRole('heading', { name: 'Game 7' }).waitFor();
    await inApp.locator('body').evaluate(addBlankButton);
    await inApp.locator('#open-blank').click();
    await until(
      async () => (await log()).some((l) => l.startsWith('in-app browser new window')),
      'no new window',
    );
    await page.waitForTimeout(500);
    await inApp.getByRole('heading', { name: 'Game 7' }).waitFor();
    // The in-app browser still has the game's address, not about:blank; the pattern checks its
    // end, so the host does not matter.
    assert.match(
      (await page.getByTestId('inapp-webview').getAttribute('data-url')) ?? '',
      /load_game\?id=7$/,
    );
    assert.equal(await opened.count(), 0);
  });
});

describe(`a script thread busy past 250 ms on ${os}`, () => {
  it('a link to another site still opens the in-app browser, and the site stays in the main web view', async () => {
    const { page } = session;
    await siteReady();
    // Set after siteReady, so the start of the app is not slowed. 600 ms lies well past the 250 ms
    // limit, so the answer to the tapped link comes too late.
    await control('/busy', { ms: 600 });
    await site(page).getByTestId('link-foreign').click();
    await page.getByTestId('inapp-browser').waitFor();
    await page
      .frameLocator('[data-testid="inapp-webview"]')
      .getByRole('heading', { name: 'Elsewhere' })
      .waitFor();
    // Android let the load go on; the app stopped it and went back to the site.
    const lateOnAndroid = async () =>
      (await log()).some((l) => l.startsWith('Did not receive response to shouldOverrideUrlLoading in time'));
    // Checked in both directions: the warning has to be there on Android and has to be missing on
    // iOS.
    assert.equal(await lateOnAndroid(), os === 'android');
    // The address may have moved on with the load that was let go, so the return to the home view
    // is waited for.
    await until(
      async () => (await page.getByTestId('main-webview').getAttribute('data-url')) === SITE_HOME,
      'the main web view did not come back to the site',
    );
    // The late answer and the stopped load concern one tap, so exactly one opening may be logged
    // for it.
    assert.equal((await log()).filter((l) => l.startsWith('OPEN IN APP BROWSER')).length, 1);
  });

  it('a tel: link still goes to the phone app once, and no failover starts', async () => {
    const { page } = session;
    const opened = await systemOpens();
    await siteReady();
    await control('/busy', { ms: 600 });
    // Registered before the tap, as with the frame's links, and after the thread is made busy, so
    // the window awaited is the one for the late answer.
    const opening = nextWindow(session);
    await site(page).getByTestId('link-tel').click();
    await opening;
    assert.deepEqual(await opened.paths(), [systemOpenedFor('tel:+4930123456')]);
    await until(
      async () => (await page.getByTestId('main-webview').getAttribute('data-url')) === SITE_HOME,
      'the main web view did not come back to the site',
    );
    // A failover or a second hand-over would follow the stopped load with some delay. The pause
    // lets it show before the log, the dialog and the window count are checked.
    await page.waitForTimeout(1000);
    assert.ok(!(await logged('ifFailedToLoad')), 'the failover started');
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    // Counted again after the pause: the path list above was read as soon as the first window
    // opened and could not show a later one.
    assert.equal(await opened.count(), 1);
    await assertSiteKept(page);
  });
});
