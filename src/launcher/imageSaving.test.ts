/*
 * Exercises saving a base64 image on Android, from the page message or the direct call through
 * permission, file write and photo library to the success dialog. Fakes record each step, so the
 * tests compare paths, data and order without touching a device. Most tests replace or fail one
 * fake service and check how far the save still gets; the last group pins down the time stamp in
 * the file name. Saves started by a message run on after `onMessage` returns, so these tests call
 * `settle` before checking.
 */
import { buildLauncher, settle } from '../../test/harness';
import { lookup, resetCatalogueForTests } from '../messages/catalogue';
import { saveBased64Image } from './imageSaving';
import { IMAGE_PREFIX } from './pageMessageRules';
import { onMessage } from './pageMessages';
import { imageStamp } from './runValues';

const SITE = 'https://m.harbor-site.com';

afterEach(resetCatalogueForTests);

describe('saving images (Android)', () => {
  const build = () => {
    const built = buildLauncher({ os: 'android' });
    built.launcher.set({ fastestDomain: SITE });
    // Permission is granted from the start, so a test about refusal has to take this entry away
    // first.
    built.fake.permissions.status.set('storage', 'authorized');
    return built;
  };
  const image = (data: string) => JSON.stringify({ route: `${IMAGE_PREFIX}${data}` });
  const FROM_SITE = `${SITE}/#!/qr`;

  it('writes the data at the run path, hands it to the photo library and shows the success dialog', async () => {
    const { launcher, fake } = build();
    onMessage(launcher, image('iVBORw0KGgo='), FROM_SITE);
    await settle();
    expect(fake.files.writes).toEqual([{ path: launcher.run.imageSavePath, base64: 'iVBORw0KGgo=' }]);
    expect(fake.photos.saved).toEqual([launcher.run.imageSavePath]);
    // No message and an empty label list: the dialog consists of its title alone.
    expect(fake.dialogs.map((d) => [d.title, d.message, d.labels])).toEqual([
      [lookup('success_dcim'), undefined, []],
    ]);
    // The digit groups have no fixed length because the parts of the stamp are not padded with
    // zeros.
    expect(launcher.run.imageSavePath).toMatch(/^\/storage\/DCIM\/\d+_\d+_qr_img\.png$/);
  });

  // The refusal row names no message and so falls back to a valid image, leaving permission as its
  // only obstacle. Its `&&` reaches the second step because `delete` returns true for the entry
  // that `build` has set.
  it.each([
    [
      'refused permission',
      (f: ReturnType<typeof build>['fake']) =>
        f.permissions.status.delete('storage') && f.permissions.requestAnswer.set('storage', 'denied'),
    ],
    ['no full prefix', () => undefined, JSON.stringify({ route: 'data:image/png;base64,QUJD' })],
    ['malformed base64', () => undefined, image('not base64 at all!!')],
  ])('%s: nothing is written and nothing shown', async (_name, arrange, message = image('QUJD')) => {
    const { launcher, fake } = build();
    arrange(fake);
    onMessage(launcher, message, FROM_SITE);
    await settle();
    expect(fake.files.writes).toEqual([]);
    expect(fake.photos.saved).toEqual([]);
    expect(fake.dialogs).toEqual([]);
  });

  it('a failed write is only logged', async () => {
    const { launcher, fake } = build();
    fake.files.fail = new Error('no space');
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    expect(fake.dialogs).toEqual([]);
    expect(fake.photos.saved).toEqual([]);
    // The log line is the only trace of the failure, so it is what tells this case from a save
    // that never started.
    expect(fake.logLines.some((line) => line.includes('write failed'))).toBe(true);
  });

  it('where the fixed path cannot be written, the image goes through the app cache to the photo library', async () => {
    const { launcher, fake } = build();
    fake.files.refusedDirs.push('/storage/DCIM');
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    // The cached file keeps the name of the fixed path; only the directory differs.
    const name = launcher.run.imageSavePath.slice(launcher.run.imageSavePath.lastIndexOf('/') + 1);
    expect(fake.files.writes).toEqual([{ path: `/data/app/cache/${name}`, base64: 'QUJD' }]);
    expect(fake.photos.saved).toEqual([`/data/app/cache/${name}`]);
    expect(fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim')]);
  });

  it('hands the file to the photo library before it shows the success dialog', async () => {
    const { launcher, fake } = build();
    const order: string[] = [];
    fake.platform.photos.saveToCameraRoll = async () => {
      order.push('library');
    };
    const show = fake.platform.dialogs.show;
    // The comma expression notes the call and then returns what the original fake returns, so the
    // dialog is still recorded as usual.
    fake.platform.dialogs.show = (dialog) => (order.push('dialog'), show(dialog));
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    expect(order).toEqual(['library', 'dialog']);
  });

  it('a failing photo library goes unnoticed after the success dialog', async () => {
    const { launcher, fake } = build();
    // The library is called before the dialog appears, yet its failure does not hold the dialog
    // back.
    fake.photos.fail = new Error('library gone');
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    expect(fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim')]);
  });

  it('overlapping saves each keep their own image, written one after another, each to a path of its own', async () => {
    const { launcher, fake } = build();
    const order: string[] = [];
    let releasePermission!: () => void;
    // The executor runs at once, so `releasePermission` is set before anything can call it. Both
    // saves wait at this gate, which lets the second message arrive before the first image is
    // written.
    const gate = new Promise<void>((resolve) => (releasePermission = resolve));
    const check = fake.platform.permissions.check;
    fake.platform.permissions.check = async (kind) => (await gate, check(kind));
    const write = fake.platform.files.writeBase64;
    fake.platform.files.writeBase64 = (path, data) => (order.push(`write ${data}`), write(path, data));
    let releaseLibrary!: () => void;
    fake.platform.photos.saveToCameraRoll = (path) => {
      order.push(`library ${path.slice(path.lastIndexOf('/') + 1)}`);
      // Each call puts its own resolver in `releaseLibrary`, so releasing it lets go of the latest
      // hand-over only.
      return new Promise((resolve) => (releaseLibrary = resolve));
    };
    const name = (n: string) =>
      launcher.run.imageSavePath
        .slice(launcher.run.imageSavePath.lastIndexOf('/') + 1)
        .replace('.png', `${n}.png`);
    onMessage(launcher, image('Zmlyc3Q='), FROM_SITE);
    onMessage(launcher, image('c2Vjb25k'), FROM_SITE);
    // The shared value already holds the second image while the first is still waiting; the first
    // save must therefore carry its own data and not read it from here later.
    expect(launcher.run.pendingImageData).toBe('c2Vjb25k');
    releasePermission();
    await settle(20);
    // The second write waits until the photo library has taken the first file.
    expect(order).toEqual(['write Zmlyc3Q=', `library ${name('')}`]);
    releaseLibrary();
    await settle(20);
    expect(order).toEqual([
      'write Zmlyc3Q=',
      `library ${name('')}`,
      'write c2Vjb25k',
      `library ${name('_1')}`,
    ]);
    // The second hand-over is never released, yet there are two dialogs: a dialog does not wait
    // for the library to finish, only the next save does.
    expect(fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim'), lookup('success_dcim')]);
  });

  describe('every saved image kept', () => {
    const saveAll = async (launcher: ReturnType<typeof build>['launcher'], images: string[]) => {
      for (const data of images) await saveBased64Image(launcher, data);
    };
    // Number 0 is the fixed path itself; 1 turns `..._qr_img.png` into `..._qr_img_1.png`.
    const numbered = (fixed: string, n: number) => (n === 0 ? fixed : fixed.replace(/\.png$/, `_${n}.png`));

    it('three saves of a run: the first at the fixed path, each later one beside it, none written over', async () => {
      const { launcher, fake } = build();
      await saveAll(launcher, ['QUFB', 'QkJC', 'Q0ND']);
      const fixed = launcher.run.imageSavePath;
      expect(fake.files.writes).toEqual([
        { path: fixed, base64: 'QUFB' },
        { path: numbered(fixed, 1), base64: 'QkJC' },
        { path: numbered(fixed, 2), base64: 'Q0ND' },
      ]);
      expect(fake.photos.saved).toEqual([fixed, numbered(fixed, 1), numbered(fixed, 2)]);
      expect(fake.dialogs.map((d) => d.title)).toEqual(Array(3).fill(lookup('success_dcim')));
    });

    it('an earlier run with the same stamp: its pictures stay, the new ones take the next free names', async () => {
      const { launcher, fake } = build();
      const fixed = launcher.run.imageSavePath;
      // With the fixed path and `_1` taken, the first save moves on to `_2` and, that now being
      // used, the second to `_3`.
      fake.files.present.add(fixed);
      fake.files.present.add(numbered(fixed, 1));
      await saveAll(launcher, ['QUFB', 'QkJC']);
      expect(fake.files.writes).toEqual([
        { path: numbered(fixed, 2), base64: 'QUFB' },
        { path: numbered(fixed, 3), base64: 'QkJC' },
      ]);
    });

    it('where the camera directory refuses writes, each save still reaches the photo library', async () => {
      const { launcher, fake } = build();
      fake.files.refusedDirs.push('/storage/DCIM');
      await saveAll(launcher, ['QUFB', 'QkJC']);
      const name = launcher.run.imageSavePath.slice(launcher.run.imageSavePath.lastIndexOf('/') + 1);
      // The cached file is only the copy's source: the library makes a picture of each copy.
      expect(fake.photos.saved).toEqual([`/data/app/cache/${name}`, `/data/app/cache/${name}`]);
      // Both saves use the same cache path, so the data is what shows that the second image was
      // written as well.
      expect(fake.files.writes.map((w) => w.base64)).toEqual(['QUFB', 'QkJC']);
    });

    it('a file service that cannot tell what is there fails the save, which is only logged', async () => {
      const { launcher, fake } = build();
      // An unanswered question about an existing file does not count as a free name, since writing
      // then could replace a picture.
      fake.platform.files.exists = () => Promise.reject(new Error('EUNSPECIFIED'));
      await saveAll(launcher, ['QUFB']);
      expect(fake.files.writes).toEqual([]);
      expect(fake.dialogs).toEqual([]);
      expect(fake.logLines.some((line) => line.includes('saveBased64Image failed'))).toBe(true);
    });
  });

  it('a save that fails lets the next one run', async () => {
    const { launcher, fake } = build();
    fake.platform.photos.saveToCameraRoll = () => {
      // Thrown directly, not as a rejected promise, so it tests that even a synchronous failure
      // leaves the queue usable.
      throw new Error('sync failure');
    };
    await saveBased64Image(launcher, 'QUJD');
    fake.platform.photos.saveToCameraRoll = () => Promise.resolve();
    await saveBased64Image(launcher, 'REVG');
    // The first image is listed too, because its file was written before the library threw.
    expect(fake.files.writes.map((w) => w.base64)).toEqual(['QUJD', 'REVG']);
  });
});

describe('image path stamp', () => {
  // The month is the zero-based one and nothing is padded: 5 March 2024, 9:07:03 gives 2024, 2, 5
  // and 9, 7, 3, joined as `202425_973`. Different times can share a stamp: 1:11:01 and 11:01:01
  // both end in `1111`.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '202425_973'],
    [new Date(2025, 0, 1, 0, 0, 0), '202501_000'],
    [new Date(2023, 11, 31, 23, 59, 58), '20231131_235958'],
  ])('%s gives %s', (date, stamp) => expect(imageStamp(date)).toBe(stamp));

  it('a save late in the run still names the file by the start time, in the directory the file service names', async () => {
    // Must be in place before the launcher is built, because the start time goes into the file
    // name; the later change to 11:30 must not show in it.
    const now = jest.spyOn(Date, 'now').mockReturnValue(new Date(2024, 2, 5, 9, 7, 3).getTime());
    try {
      const { launcher, fake } = buildLauncher({ os: 'android' });
      launcher.set({ fastestDomain: SITE });
      fake.permissions.status.set('storage', 'authorized');
      const asked: string[] = [];
      fake.platform.files.dcimDir = () => (asked.push('dcim'), '/sdcard/DCIM');
      now.mockReturnValue(new Date(2024, 2, 5, 11, 30, 0).getTime());
      await saveBased64Image(launcher, 'QUJD');
      await saveBased64Image(launcher, 'REVG');
      expect(fake.files.writes.map((w) => w.path)).toEqual([
        '/sdcard/DCIM/202425_973_qr_img.png',
        '/sdcard/DCIM/202425_973_qr_img_1.png',
      ]);
      // Two saves but one question: the directory is asked for once and then reused.
      expect(asked).toEqual(['dcim']);
    } finally {
      // This file has no general restore of mocks, so a clock left frozen here would carry over to
      // whatever test follows.
      now.mockRestore();
    }
  });
});
