// A chat page's attachment fields in the in-app browser: a tap opens the system's chooser, never
// the browser's dialog, with the choices each system offers; the camera's photo reaches the page.
// On iOS the camera opens only because the build says why it uses it (NSCameraUsageDescription):
// without the text the system would end the app there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserSession, openApp, OS, site, until, WAIT } from './lib';

const session = browserSession();

/** What each system's chooser offers for `accept="image/*"`, without and with `capture`. */
const CHOICES = {
  android: {
    plain: ['Camera', 'Files'],
    capture: ['Camera'],
    camera: 'Camera',
    photo: /^image-\d+\.jpg image\/jpeg \d+$/,
  },
  ios: {
    plain: ['Photo Library', 'Take Photo', 'Choose File'],
    capture: ['Take Photo'],
    camera: 'Take Photo',
    photo: /^image\.jpg image\/jpeg \d+$/,
  },
}[OS];

async function openChat() {
  const { page } = session;
  await openApp(page);
  await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
  await site(page).getByTestId('link-chat').click();
  await page.getByTestId('inapp-browser').waitFor({ timeout: WAIT });
  const chat = page.frameLocator('[data-testid="inapp-webview"]');
  await chat.getByTestId('file-input').waitFor({ timeout: WAIT });
  return chat;
}

describe(`a chat page's file field on ${OS}`, () => {
  // The field is tapped by its label, which hands the tap on to it: WebDriver refuses to click a
  // file field itself (an invalid argument for element click, in the W3C rules).
  for (const [field, label, offered] of [
    ['file-input', 'Attach a picture', CHOICES.plain],
    ['file-input-capture', 'Take a photo', CHOICES.capture],
  ] as const) {
    it(`${field}: the system's chooser offers ${offered.join(', ')}; the camera's photo reaches the page`, async () => {
      const { page } = session;
      const chat = await openChat();
      await chat.getByText(label).click();
      const chooser = page.getByTestId('file-chooser');
      await chooser.waitFor({ timeout: WAIT });
      assert.deepEqual(await chooser.getByTestId('file-choice').allTextContents(), offered);

      await chooser.getByTestId('file-choice').filter({ hasText: CHOICES.camera }).click();
      await chooser.waitFor({ state: 'detached', timeout: WAIT });
      let shown = '';
      await until(
        async () => (shown = (await chat.getByTestId('file-chosen').textContent()) ?? '') !== '',
        'the page got no file',
      );
      const [name, given] = shown.trim().split(': ');
      assert.equal(name, field);
      assert.match(given, CHOICES.photo);
      // The camera's text is in the build: the app goes on.
      assert.equal(await page.getByTestId('file-chooser-ended').count(), 0);
      assert.equal(await page.getByTestId('inapp-browser').count(), 1);
    });
  }

  it('a cancelled chooser gives the field nothing, and the field can be tapped again', async () => {
    const { page } = session;
    const chat = await openChat();
    await chat.getByText('Attach a picture').click();
    await page.getByTestId('file-chooser-cancel').click();
    await page.getByTestId('file-chooser').waitFor({ state: 'detached', timeout: WAIT });
    await until(
      async () =>
        ((await chat.getByTestId('file-chosen').textContent()) ?? '').includes('file-input: cancelled'),
      'the page heard of no cancel',
    );
    await chat.getByText('Attach a picture').click();
    await page.getByTestId('file-chooser').waitFor({ timeout: WAIT });
  });
});
