// Pages as ad scripts and odd servers make them, composed through the sandbox: a link answered
// with no content, a redirect loop, script navigations and meta refreshes to absolute
// addresses, frames that move the page or get their page without a source. The web view
// plays each as the run's system does (Chromium plays Android, WebKit iOS).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  browserSession,
  control,
  FOREIGN,
  openApp,
  OS,
  site,
  SITE_HOME,
  SITES,
  until,
  untilShown,
  WAIT,
} from './lib';

/**
 * Shared by the whole suite. The helpers below take no page argument; they read session.page when
 * they run, so they act on whatever page the session holds at that moment.
 */
const session = browserSession();
const os = OS;

const log = () => session.browser.console();
/**
 * Compares whole console lines, not parts of them: a line that merely contains the text does not
 * count. The log is fetched anew on each call, so this can be polled.
 */
const logged = async (line: string) => (await log()).includes(line);
/** How many times the app has been asked about a load so far. */
const timesAsked = async () => (await log()).filter((l) => l === 'onShouldStartLoadWithRequest').length;

/** The app on site 1, its home view reached and the handshake answered. */
async function siteReady() {
  const { page } = session;
  // Anything composed for the site's first load, such as the partner frame's page, has to be set
  // up before this call. Pages reached later by a click only need to be composed before that
  // click.
  await openApp(page);
  await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
  // The heading only proves that the page was drawn. The bridge tests also need the app to have
  // heard from the site, which shows up as this line in the app's console.
  await until(() => logged('onSiteLoaded'), 'the site was never validated');
  await untilShown(page, 'main-webview', SITE_HOME);
}

/** Puts a link to `href` at the top of the site's page. */
async function addLink(testId: string, href: string) {
  // A path in `href` resolves against the page it is added to, so '/nothing' on site 1 becomes
  // that site's own address. The link lives in the current document only and is gone once another
  // page loads.
  await site(session.page)
    .locator('body')
    .evaluate(
      (body, spec) => {
        // The function runs inside the page and sees none of the test's variables. Playwright
        // hands it a single argument, so the id and the address travel together as one JSON
        // string.
        const { id, to } = JSON.parse(spec) as { id: string; to: string };
        const link = document.createElement('a');
        link.setAttribute('data-testid', id);
        link.href = to;
        link.textContent = id;
        body.prepend(link);
      },
      JSON.stringify({ id: testId, to: href }),
    );
}

describe(`a link answered 204 No Content on ${os}`, () => {
  it('leaves the page in place with its bridge: posts are answered, later links load', async () => {
    const { page } = session;
    await control('/pages', { origin: 'site1', path: '/nothing', status: 204 });
    await siteReady();
    await addLink('link-nothing', '/nothing');
    await site(page).getByTestId('link-nothing').click();
    // The page stays and the app still talks to it.
    await site(page).getByTestId('btn-echo').click();
    // The answer has to make the round trip from page to app and back, so seeing it shows that the
    // click on the empty link did not cut the page off from the app.
    await site(page).getByTestId('echo-output').getByText(`ping, ${SITES[0]}`).waitFor();
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
    // The empty link is clicked once more with a real link right behind it, so a load that ended
    // without a page must not block or swallow the one that follows.
    await site(page).getByTestId('link-nothing').click();
    await site(page).getByTestId('link-own').click();
    await site(page).getByRole('heading', { name: 'About us' }).waitFor();
    await untilShown(page, 'main-webview', `${SITES[0]}/about`);
  });
});

describe(`a redirect loop on ${os}`, () => {
  it('ends after 20 redirects in a load error, which the failover takes to the next address', async () => {
    const { page } = session;
    // The location '/' resolves to the very address that was asked for, so each redirect leads
    // back to itself and no page ever comes. That is why this test opens the app directly:
    // siteReady would wait in vain for site 1's heading.
    await control('/pages', { origin: 'site1', path: '/', status: 302, headers: { location: '/' } });
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 2' }).waitFor({ timeout: WAIT });
    // Read once without polling, because site 2's heading is already on screen and the failed load
    // of site 1 came before it.
    assert.ok(await logged('ifFailedToLoad'), 'the failover never started');
    assert.equal(await page.getByTestId('inapp-browser').count(), 0);
  });
});

/** The partner's frame inside the site's page. */
function partner() {
  return site(session.page).frameLocator('[data-testid="frame-foreign"]');
}

/** The partner frame's page, composed: `body` inside its <body>. */
async function partnerPage(body: string) {
  // Call this before siteReady, since the frame asks for its page while the site's page loads.
  // `body` goes into the markup as it is, so quotes inside an onclick have to fit the attribute
  // around them.
  await control('/pages', {
    origin: 'foreign',
    path: '/frame',
    body: `<!doctype html><html><head><title>Partner</title></head><body>${body}</body></html>`,
  });
}

describe(`a refresh to an absolute address on ${os}`, () => {
  const away = `${SITES[2]}/elsewhere`;
  for (const [how, page] of [
    [
      'a meta refresh',
      {
        body: `<!doctype html><html><head><meta http-equiv="refresh" content="0; url=${away}"><title>Moving</title></head><body><h1>Moving on</h1></body></html>`,
      },
    ],
    [
      'a Refresh header',
      {
        headers: { refresh: `0;url=${away}` },
        body: '<!doctype html><title>Moving</title><h1>Moving on</h1>',
      },
    ],
  ] as const) {
    it(`${how} is asked about first: another site opens in the in-app browser, the page stays`, async () => {
      // The spread adds what differs between the two cases: the meta case brings only a body, the
      // header case brings a `refresh` header and a body with no meta tag. Either way the refresh
      // is due after 0 seconds.
      await control('/pages', { origin: 'site1', path: '/moving', ...page });
      await siteReady();
      await addLink('link-moving', '/moving');
      await site(session.page).getByTestId('link-moving').click();
      await session.page.getByTestId('inapp-browser').waitFor();
      // The two web views are checked separately: the refresh target must appear in the in-app
      // one, while the main one must still report /moving, the page that asked for the refresh.
      await untilShown(session.page, 'inapp-webview', away);
      // The page stays in the main web view, under the in-app browser.
      await untilShown(session.page, 'main-webview', `${SITES[0]}/moving`);
      assert.equal(await site(session.page).locator('h1').textContent(), 'Moving on');
    });
  }
});

describe(`a script navigation to an absolute address on ${os}`, () => {
  // WebKit has no Navigation API: such a load left the proxy, so nobody was asked and its page
  // had no runtime. The site sends it back to the proxy, which asks first.
  const cases: [string, string, 'inApp' | 'main', string][] = [
    [
      'location.href to another site',
      `location.href = '${SITES[2]}/elsewhere'`,
      'inApp',
      `${SITES[2]}/elsewhere`,
    ],
    [
      'location.replace to another site',
      `location.replace('${SITES[2]}/elsewhere')`,
      'inApp',
      `${SITES[2]}/elsewhere`,
    ],
    [
      "location.assign to the site's own page",
      `location.assign('${SITES[0]}/about')`,
      'main',
      `${SITES[0]}/about`,
    ],
  ];
  for (const [how, script, where, shown] of cases) {
    it(`${how} is asked about before its page is shown`, async () => {
      const { page } = session;
      // The script sits inside a double-quoted onclick, so a double quote in it would end the
      // attribute early; it is written as &quot; instead. The scripts above use single quotes and
      // pass through unchanged.
      await control('/pages', {
        origin: 'site1',
        path: '/scripted',
        body: `<!doctype html><title>Scripted</title><h1>Scripted page</h1><button data-testid="go" onclick="${script.replace(/"/g, '&quot;')}">Go</button>`,
      });
      await siteReady();
      await addLink('link-scripted', '/scripted');
      await site(page).getByTestId('link-scripted').click();
      // The page must be settled at /scripted before the button is pressed; otherwise the later
      // check that the main web view is at /scripted could not tell a page that was kept from one
      // still arriving.
      await untilShown(page, 'main-webview', `${SITES[0]}/scripted`);
      await site(page).getByTestId('go').click();
      if (where === 'inApp') {
        await page.getByTestId('inapp-browser').waitFor();
        await untilShown(page, 'inapp-webview', shown);
        // Refused in the main web view, which stays on (or goes back to) the page, under the
        // in-app browser.
        await untilShown(page, 'main-webview', `${SITES[0]}/scripted`);
        // The address alone does not show that the content is there, so the heading is read as
        // well. Reading can fail while a document is being swapped; that counts as an empty
        // heading and the check is tried again.
        await until(
          async () =>
            (await site(page)
              .locator('h1')
              .textContent()
              .catch(() => '')) === 'Scripted page',
          'the main web view did not keep the page',
        );
      } else {
        await site(page).getByRole('heading', { name: 'About us' }).waitFor();
        // The page came with its runtime: the web view knows where it is and still talks to it.
        await untilShown(page, 'main-webview', shown);
        // Checked last, after the new page has settled: the site's own address must have loaded in
        // place, without the in-app browser opening for it.
        assert.equal(await page.getByTestId('inapp-browser').count(), 0);
      }
    });
  }
});

describe(`a frame's script navigation on ${os}`, () => {
  for (const [how, to] of [
    ['to its own path', '/next'],
    ['to an absolute address', `${FOREIGN}/next`],
  ] as const) {
    it(
      os === 'ios'
        ? `${how} is asked about (iOS asks for every frame load)`
        : `${how} loads in its frame unasked (Android asks about no web page of a frame)`,
      async () => {
        // `to` is either a path, which the frame resolves against its own origin, or the full
        // address of the same page. Both cases therefore end at the foreign /next composed below.
        await partnerPage(
          `<button data-testid="frame-script-nav" onclick="location.href = '${to}'">Next</button>`,
        );
        await control('/pages', {
          origin: 'foreign',
          path: '/next',
          body: '<!doctype html><title>Next</title><h1>Next partner page</h1><a data-testid="next-offer" href="/offer" target="_blank">Offer</a>',
        });
        await siteReady();
        // Loading the site has already caused questions to the app, so the count is taken after
        // siteReady and just before the click. Only a rise above it can come from the frame's
        // navigation.
        const before = await timesAsked();
        await partner().getByTestId('frame-script-nav').click();
        await partner().getByRole('heading', { name: 'Next partner page' }).waitFor();
        if (os === 'ios') await until(async () => (await timesAsked()) > before, 'the app was never asked');
        // Moving the frame must not be taken for a move of the page: the main web view still
        // reports the site's home.
        assert.equal(await session.page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
        assert.equal(await session.page.getByTestId('inapp-browser').count(), 0);
        // Its new page carries the runtime: its pop-up is the web view's new window.
        await partner().getByTestId('next-offer').click();
        await session.page.getByTestId('inapp-browser').waitFor();
        await untilShown(session.page, 'inapp-webview', `${FOREIGN}/offer`);
      },
    );
  }
});

describe(`a frame the site's script sends elsewhere through contentWindow.location on ${os}`, () => {
  it('gets its page through the web view: asked on iOS, its pop-up a new window', async () => {
    const { page } = session;
    await control('/pages', {
      origin: 'foreign',
      path: '/sent',
      body: '<!doctype html><title>Sent</title><h1>Sent frame</h1><a data-testid="sent-offer" href="/offer" target="_blank">Offer</a>',
    });
    await siteReady();
    const before = await timesAsked();
    await site(page)
      .locator('body')
      .evaluate((body, to) => {
        // The frame gets no src. It has to be in the document before its location is set, because
        // an iframe has no contentWindow until it is attached.
        const frame = document.createElement('iframe');
        frame.id = 'sent';
        body.prepend(frame);
        frame.contentWindow!.location.href = to;
      }, `${FOREIGN}/sent`);
    // A frame locator looks the frame up again at each use, so it keeps working while the frame
    // goes from its empty first document to the page it is sent to.
    const sent = site(page).frameLocator('#sent');
    await sent.getByRole('heading', { name: 'Sent frame' }).waitFor();
    if (os === 'ios') await until(async () => (await timesAsked()) > before, 'the app was never asked');
    await sent.getByTestId('sent-offer').click();
    await page.getByTestId('inapp-browser').waitFor();
    await untilShown(page, 'inapp-webview', `${FOREIGN}/offer`);
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  });
});

describe(`a frame's script that moves the page's window on ${os}`, () => {
  it(
    "is the page's own navigation: another site opens the in-app browser, the site's own page loads",
    { skip: os === 'ios' ? 'WebKit names no address when it refuses the frame its top navigation' : false },
    async () => {
      const { page } = session;
      // Two ways of writing the same move are covered: assigning to top.location itself and to its
      // href. The first leads to another site, the second to a page of the site the app is on.
      await partnerPage(`<button data-testid="frame-top-away" onclick="top.location = '${SITES[2]}/elsewhere'">Offer</button>
<button data-testid="frame-top-own" onclick="top.location.href = '${SITES[0]}/about'">About</button>`);
      await siteReady();
      await partner().getByTestId('frame-top-away').click();
      await page.getByTestId('inapp-browser').waitFor();
      await untilShown(page, 'inapp-webview', `${SITES[2]}/elsewhere`);
      assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
      // The first half leaves the in-app browser open. Reloading starts the app over on site 1
      // with the partner's page still composed, so the second button can be pressed and the final
      // count of zero in-app browsers means something.
      await page.reload();
      await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
      await partner().getByTestId('frame-top-own').click();
      await site(page).getByRole('heading', { name: 'About us' }).waitFor();
      await untilShown(page, 'main-webview', `${SITES[0]}/about`);
      assert.equal(await page.getByTestId('inapp-browser').count(), 0);
    },
  );
});

/** Puts `html` at the top of the site's page (scripts in it do not run). */
async function addToSite(html: string) {
  // `html` is parsed as markup, not shown as text, and goes in as the first children of the body,
  // ahead of what the site already has there.
  await site(session.page)
    .locator('body')
    .evaluate((body, markup) => body.insertAdjacentHTML('afterbegin', markup), html);
}

describe(`a form with a target on ${os}`, () => {
  // The expected address depends on the method. A GET form puts its field into the query, so q
  // with value 1 gives /offer?q=1; a POST carries the field in its body and the address stays
  // /offer.
  const cases: [string, string, string][] = [['GET', 'get', `${FOREIGN}/offer?q=1`]];
  // Android hands a POST to no handler: its window loads it unseen.
  if (os === 'ios') cases.push(['POST', 'post', `${FOREIGN}/offer`]);
  for (const [name, method, shown] of cases) {
    it(`a ${name} is a new window's load: the in-app browser shows it, the site stays`, async () => {
      const { page } = session;
      await siteReady();
      // The hidden field is what makes the two methods tell apart by address, and target="_blank"
      // is what turns the submission into a new window's load.
      await addToSite(`<form method="${method}" action="${FOREIGN}/offer" target="_blank">
<input type="hidden" name="q" value="1"><button data-testid="form-blank">Offer</button></form>`);
      await site(page).getByTestId('form-blank').click();
      await page.getByTestId('inapp-browser').waitFor();
      await untilShown(page, 'inapp-webview', shown);
      assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
    });
  }
});

describe(`a frame the site's script writes on ${os}`, () => {
  it("carries the web view's ways: its pop-up is a new window, shown in the in-app browser", async () => {
    const { page } = session;
    await siteReady();
    await site(page)
      .locator('body')
      .evaluate((body, foreign) => {
        const frame = document.createElement('iframe');
        frame.id = 'written';
        body.prepend(frame);
        // A frame without a src starts on an empty document of the page's own origin, which is why
        // the site's script may write into it. Its content never comes from a request, unlike the
        // frames in the tests above.
        const doc = frame.contentWindow!.document;
        doc.open();
        doc.write(
          `<!doctype html><a data-testid="written-offer" href="${foreign}/offer" target="_blank">Offer</a>`,
        );
        doc.close();
      }, FOREIGN);
    await site(page).frameLocator('#written').getByTestId('written-offer').click();
    await page.getByTestId('inapp-browser').waitFor();
    await untilShown(page, 'inapp-webview', `${FOREIGN}/offer`);
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  });
});

describe(`a form's POST that the site redirects, keeping the method (307), on ${os}`, () => {
  it(
    'is asked about before it goes on: another site opens in the in-app browser, the site stays',
    { skip: os === 'android' ? 'Android asks about no POST, its redirects included' : false },
    async () => {
      const { page } = session;
      // A 307 makes the browser repeat the POST, body included, at the new location, where a 302
      // would usually turn it into a GET. The target is on another origin, so the redirect leaves
      // the site.
      await control('/pages', {
        origin: 'site1',
        path: '/submit',
        status: 307,
        headers: { location: `${FOREIGN}/landing` },
      });
      await siteReady();
      await addToSite(`<form method="post" action="/submit"><input type="hidden" name="amount" value="5">
<button data-testid="form-post">Pay</button></form>`);
      await site(page).getByTestId('form-post').click();
      await page.getByTestId('inapp-browser').waitFor();
      await untilShown(page, 'inapp-webview', `${FOREIGN}/landing`);
      assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
    },
  );
});

describe(`a frame whose address the page keeps changing on ${os}`, () => {
  it('shows each new address, also one given right after another', async () => {
    const { page } = session;
    await control('/pages', {
      origin: 'foreign',
      path: '/ad',
      body: '<!doctype html><title>Ad</title><h1>Ad</h1>',
    });
    await siteReady();
    // Made before the frame exists, which is fine: the locator resolves only when used, and round
    // 1 creates the frame.
    const rotating = site(page).frameLocator('#rotating');
    // Runs inside the frame, so `location` is the frame's own and tells what it really loaded, not
    // what its src attribute says. While the frame is between documents the read may fail, which
    // gives an empty string and lets the wait go on.
    const shown = () =>
      rotating
        .locator('body')
        .evaluate(() => location.search)
        .catch(() => '');
    for (let round = 1; round <= 12; round++) {
      // Odd rounds: one address; even rounds: two, the second at once after the first.
      await site(page)
        .locator('body')
        .evaluate(
          (body, spec) => {
            const { foreign, round: n } = JSON.parse(spec) as { foreign: string; round: number };
            // The same element is reused from round 2 on, so each later round changes the address
            // of a living frame instead of loading a fresh one.
            let frame = document.getElementById('rotating') as HTMLIFrameElement | null;
            if (!frame) {
              frame = document.createElement('iframe');
              frame.id = 'rotating';
              body.prepend(frame);
            }
            // The callback below runs later, and a constant that is known not to be null can be
            // used in it without another check.
            const ad = frame;
            // Round 3 sets only ?n=3. Round 4 sets ?n=4a and then ?n=4, so a frame stuck on the
            // first of the two addresses shows a different query and the wait below fails.
            ad.src = `${foreign}/ad?n=${n}${n % 2 === 0 ? 'a' : ''}`;
            // A zero timeout puts the second address in a task of its own, so it arrives when the
            // first load has been set going but has hardly had time to finish.
            if (n % 2 === 0) setTimeout(() => (ad.src = `${foreign}/ad?n=${n}`), 0);
          },
          JSON.stringify({ foreign: FOREIGN, round }),
        );
      await until(
        async () => (await shown()) === `?n=${round}`,
        `the frame never showed its address of round ${round}`,
      );
      // The query could match before the content is there, so the round ends only once the ad's
      // heading is visible; the next round then starts from a page that has been shown.
      await rotating.getByRole('heading', { name: 'Ad' }).waitFor();
    }
  });
});
