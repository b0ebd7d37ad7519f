// The in-app browser's close handle under a real drag of the pointer, on the run's system:
// it follows the pointer up and down the right edge, glides to the top or its lowest place
// when let go near either end, stays where it was let go in between, and a drag never
// presses its close button.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { zh } from '../src/messages/locales/zh';
import { browserSession, openApp, OS, pressDialogButton, site, topDialog, type AppPage, WAIT } from './lib';

const session = browserSession();

const HANDLE = { width: 28, height: 40 };

async function box(page: AppPage, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  assert.ok(found, `${testId} is not on screen`);
  return found;
}

/**
 * Presses on the handle's middle, moves by (dx, dy) in small steps, and lets go once the handle
 * is seen under the pointer (as a person does), so that it follows the pointer while held.
 */
async function drag(page: AppPage, dx: number, dy: number, what: string): Promise<void> {
  const at = await box(page, 'close-handle');
  const x = Math.round(at.x + at.width / 2);
  const y = Math.round(at.y + at.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  // A browser may fold the last moves into one it has not yet sent; as a person's hand does,
  // the pointer stirs on the spot until the handle is seen under it.
  const deadline = Date.now() + WAIT;
  while (Math.abs((await box(page, 'close-handle')).y - (at.y + dy)) >= 1) {
    if (Date.now() > deadline) assert.fail(`${what}, while held: the handle does not follow the pointer`);
    await page.mouse.move(x + dx, y + dy - 1);
    await page.mouse.move(x + dx, y + dy);
    await page.waitForTimeout(100);
  }
  await page.mouse.up();
}

/** Waits until the handle's top is at `top` (the glides take a moment), then reads its box. */
async function handleRestsAt(page: AppPage, top: number, what: string) {
  const deadline = Date.now() + WAIT;
  for (;;) {
    const seen = await box(page, 'close-handle');
    if (Math.abs(seen.y - top) < 1) return seen;
    if (Date.now() > deadline) assert.fail(`${what}: the handle's top stays at ${seen.y}, not ${top}`);
    await page.waitForTimeout(100);
  }
}

describe('the close handle', () => {
  it('the close handle can be dragged and snaps/lands as the geometry rules say', async () => {
    const { page } = session;
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    await site(page).getByTestId('link-game').click();
    await page.getByTestId('inapp-webview').waitFor();

    // The in-app browser fills the phone's screen; the handle rests at its right edge, below
    // the status bar, as the phone draws it.
    const screen = await box(page, 'inapp-browser');
    const notched = OS === 'ios' && screen.width >= 375 && screen.height >= 812;
    const statusBar = OS === 'android' ? 24 : notched ? 44 : 20;
    // Room kept under its lowest place: a notched phone's bottom, an older iPhone's margin.
    const bottomRoom = OS === 'android' ? 0 : notched ? 34 : 24;
    const top = screen.y + statusBar;
    const rest = await handleRestsAt(page, top, 'at first');
    assert.deepEqual([rest.width, rest.height], [HANDLE.width, HANDLE.height]);
    assert.equal(Math.round(rest.x + rest.width), Math.round(screen.x + screen.width));
    // Its offsets: the range it rests in, and where a release glides to an end.
    const maxY = screen.height - HANDLE.height - statusBar - bottomRoom;
    const nearTop = 0.05 * screen.height;
    const nearBottom = 0.95 * maxY;
    assert.ok(nearTop < 200 && 200 < nearBottom, `the screen (${screen.height}) is too low for the road`);

    // Each drag starts where the last one left the handle: [what, dx, the offset let go at, where it lands].
    const drags: [string, number, number, number][] = [
      ['let go in the middle it stays', 0, 200, 200],
      ['moved sideways too it keeps to the edge', -60, 260, 260],
      ['let go near the top it glides up', 0, Math.floor(nearTop) - 2, 0],
      ['past its lowest place it glides back up to it', 0, maxY + 12, maxY],
      ['let go within the lowest twentieth of its range it glides down', 0, Math.ceil(nearBottom) + 2, maxY],
      [
        'let go just short of the lowest twentieth it stays',
        0,
        Math.floor(nearBottom) - 4,
        Math.floor(nearBottom) - 4,
      ],
    ];
    let offset = 0;
    for (const [what, dx, releasedAt, landsAt] of drags) {
      await drag(page, dx, releasedAt - offset, what);
      const landed = await handleRestsAt(page, top + landsAt, what);
      assert.equal(Math.round(landed.x), Math.round(rest.x), `${what}: the handle left the edge`);
      offset = landsAt;
    }

    // No drag pressed the close button; a tap where the handle now rests does.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await page.getByTestId('close-handle').click();
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, { title: zh.close, message: zh.close_in_app, buttons: [zh.cancel, zh.confirm] });
    await pressDialogButton(page, zh.cancel);
  });
});
