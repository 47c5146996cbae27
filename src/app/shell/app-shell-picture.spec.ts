import { TestBed } from '@angular/core/testing';
import { Events, type EventTopics } from '../services/ui/events';
import { FakeFetch } from '../testing/fake-fetch';
import { settle, TestDevice } from '../testing/fakes';
import { AppShell } from './app-shell';
import { ShellFakes } from './shell-fakes';

const BASE = 'https://api.example.test/';
const PICKED = 'blob:app/picked';
const CROPPED = 'blob:app/cropped';
const PICTURE = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

async function setUp() {
  const device = new TestDevice();
  device.databasePort.entries.set('user', { userId: 'u7', name: 'Old Name', subscriptionStatus: 'active' });
  device.settingsPort.entries.set('nameOfUser', '"Ann Lee"');
  device.settingsPort.entries.set('profilePictureUri', '"https://cdn.test/old.jpg"');
  const fetch = new FakeFetch();
  const fakes = new ShellFakes(device, fetch);
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  await shell.startUp();
  await settle(40);
  device.navigation.calls.length = 0;
  const published: EventTopics['sideMenuData'][] = [];
  TestBed.inject(Events).subscribe('sideMenuData', (d) => published.push(d));
  fakes.camera.answers.push({ value: PICKED });
  fakes.crop.answers.push({ value: CROPPED });
  fakes.files.files.set(CROPPED, { bytes: PICTURE, name: 'cropped-1.jpg', type: 'image/jpeg' });
  return { device, fetch, fakes, shell, published };
}

describe('AppShell picture change', () => {
  it('offers Camera, Gallery and Cancel after closing the menu; Cancel does nothing', async () => {
    const { shell, device, fakes } = await setUp();
    device.dialogs.answers.push('Cancel');
    await shell.goChangePicture();
    expect(fakes.menu.closedAfterMoves).toEqual([0]);
    expect(device.dialogs.calls).toEqual([
      {
        kind: 'actionSheet',
        title: 'Please Choose',
        choices: [
          { text: 'Camera', value: 'camera' },
          { text: 'Gallery', value: 'gallery' },
          { text: 'Cancel', value: undefined, role: 'cancel' },
        ],
      },
    ]);
    expect(fakes.camera.asked).toEqual([]);
  });

  it.each([
    ['Camera', { source: 'camera', saveToPhotoAlbum: true }],
    ['Gallery', { source: 'library', saveToPhotoAlbum: false }],
  ])('"%s" asks for a JPEG at quality 50, upright, and crops it to 150 by 150 at quality 75', async (choice, expected) => {
    const { shell, device, fakes } = await setUp();
    device.dialogs.answers.push(choice);
    await shell.goChangePicture();
    expect(fakes.camera.asked).toEqual([{ encoding: 'jpeg', quality: 50, correctOrientation: true, ...expected }]);
    expect(fakes.crop.asked).toEqual([{ fileAddress: PICKED, options: { width: 150, height: 150, quality: 75 } }]);
    expect(fakes.files.asked).toEqual([CROPPED]);
  });

  it.each([
    ['an Error', new Error('User cancelled photos app'), 'User cancelled photos app. Please try again.'],
    ['a text', 'Camera unavailable', 'Camera unavailable. Please try again.'],
  ])('shows the camera failure given as %s and ends', async (_case, reason, message) => {
    const { shell, device, fakes, fetch } = await setUp();
    fakes.camera.answers.length = 0;
    fakes.camera.answers.push({ fail: reason });
    await shell.takeImageFromCamera();
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'Error', message, button: 'Ok' }]);
    expect(fakes.crop.asked).toEqual([]);
    expect(fetch.requests).toEqual([]);
  });

  it('ends silently with a log line when cropping fails', async () => {
    const { shell, device, fakes, fetch } = await setUp();
    fakes.crop.answers.length = 0;
    fakes.crop.answers.push({ fail: new Error('Cropping was cancelled') });
    await shell.selectImageFromGallery();
    expect(device.logger.lines).toContain('Error cropping image Cropping was cancelled');
    expect(device.dialogs.calls).toEqual([]);
    expect(device.progress.shown).toEqual([]);
    expect(fetch.requests).toEqual([]);
  });

  it('ends silently with a log line when the cropped file cannot be read', async () => {
    const { shell, device, fakes, fetch } = await setUp();
    fakes.files.files.clear();
    await shell.selectImageFromGallery();
    expect(device.logger.lines).toContain(`Error reading image file File not found: ${CROPPED}`);
    expect(device.dialogs.calls).toEqual([]);
    expect(fetch.requests).toEqual([]);
  });

  it.each([
    ['no connection', (f: FakeFetch) => f.offline(), 'Cannot Process Request'],
    ['an HTTP error', (f: FakeFetch) => f.reply({ message: 'too large' }, 413), 'Cannot Process Request'],
    ['status 200 without a path', (f: FakeFetch) => f.reply({ status: 200 }), 'There was an error while uploading the picture'],
    ['status 200 with an empty path', (f: FakeFetch) => f.reply({ status: '200', profilePictureUri: '' }), 'There was an error while uploading the picture'],
    ['another status', (f: FakeFetch) => f.reply({ status: 500, profilePictureUri: 'uploads/a.jpg' }), 'There was an error while uploading the picture'],
  ])('an upload with %s closes the indicator, alerts and sends nothing more', async (_case, plan, message) => {
    const { shell, device, fetch } = await setUp();
    plan(fetch);
    await shell.selectImageFromGallery();
    expect(fetch.requests.map((r) => r.url)).toEqual([`${BASE}uploadImage`]);
    expect(device.progress.shown).toEqual(['Uploading Picture..']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'Error!', message, button: 'Ok' }]);
  });

  it('closes the indicator and logs when the User record cannot be read after the upload', async () => {
    const { shell, device, fetch } = await setUp();
    fetch.reply({ status: 200, profilePictureUri: 'uploads/a.jpg' });
    device.databasePort.failWith = new Error('database locked');
    await shell.selectImageFromGallery();
    expect(fetch.requests.length).toBe(1);
    expect(device.progress.open).toBe(0);
    expect(device.logger.lines).toContain('Error reading user Error: database locked');
    expect(device.dialogs.calls).toEqual([]);
  });

  it('sends no picture for a member no longer stored', async () => {
    const { shell, device, fetch } = await setUp();
    fetch.reply({ status: 200, profilePictureUri: 'uploads/a.jpg' });
    device.databasePort.entries.clear();
    await shell.selectImageFromGallery();
    expect(fetch.requests.length).toBe(1);
    expect(device.progress.open).toBe(0);
    expect(device.databasePort.entries.size).toBe(0);
  });

  it.each([
    ['no connection', (f: FakeFetch) => f.offline()],
    ['status 500', (f: FakeFetch) => f.reply({ status: 500 })],
    ['no status', (f: FakeFetch) => f.reply({})],
  ])('a refused picture (%s) alerts "Cannot add profile image" and changes nothing', async (_case, plan) => {
    const { shell, device, fetch, published } = await setUp();
    fetch.reply({ status: 200, profilePictureUri: 'uploads/a.jpg' });
    plan(fetch);
    await shell.selectImageFromGallery();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'Error!', message: 'Cannot add profile image', button: 'Ok' }]);
    expect(shell.sideMenuProfileImage()).toBe('https://cdn.test/old.jpg');
    expect(device.settingsPort.entries.get('profilePictureUri')).toBe('"https://cdn.test/old.jpg"');
    expect(published).toEqual([]);
    expect(device.databasePort.entries.get('user')).toEqual({ userId: 'u7', name: 'Old Name', subscriptionStatus: 'active' });
  });

  it('uploads the cropped file, adds it to the member and stores exactly userId, name and picture', async () => {
    const { shell, device, fetch, published } = await setUp();
    fetch.reply({ status: 200, profilePictureUri: 'uploads/0f.jpg' }).reply({ status: '200' });
    device.dialogs.answers.push('Gallery');
    await shell.goChangePicture();

    const [upload, add] = fetch.requests;
    expect(upload).toMatchObject({ url: `${BASE}uploadImage`, method: 'POST', form: 'multipart' });
    expect(upload.fields).toEqual([['file', { fileName: 'cropped-1.jpg', type: 'image/jpeg', size: 6 }]]);
    expect(add).toMatchObject({ url: `${BASE}addProfileImageForUser`, form: 'urlencoded' });
    expect(add.fields).toEqual([
      ['userId', 'u7'],
      ['pictureUri', `${BASE}uploads/0f.jpg`],
    ]);
    expect(shell.sideMenuProfileImage()).toBe(`${BASE}uploads/0f.jpg`);
    expect(device.settingsPort.entries.get('profilePictureUri')).toBe(JSON.stringify(`${BASE}uploads/0f.jpg`));
    expect(published).toEqual([{ profilePictureUri: `${BASE}uploads/0f.jpg`, name: 'Ann Lee' }]);
    expect(device.databasePort.entries.get('user')).toEqual({
      userId: 'u7',
      name: 'Ann Lee',
      profilePictureUri: `${BASE}uploads/0f.jpg`,
    });
    expect(device.progress.shown).toEqual(['Uploading Picture..']);
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('sends the picture under its own content type when the adapter hands over untyped bytes', async () => {
    const { shell, fetch, device, fakes } = await setUp();
    const untyped = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]);
    fakes.files.files.set(CROPPED, { bytes: untyped, name: 'cropped-1.png', type: 'image/png' });
    fetch.reply({ status: 200, profilePictureUri: 'uploads/0f.png' }).reply({ status: 200 });
    device.dialogs.answers.push('Gallery');
    await shell.goChangePicture();
    expect(fetch.requests[0].fields).toEqual([['file', { fileName: 'cropped-1.png', type: 'image/png', size: 4 }]]);
  });

  it('alerts and logs when the new record cannot be stored, after the menu has the new picture', async () => {
    const { shell, device, fetch } = await setUp();
    fetch.reply({ status: 200, profilePictureUri: 'uploads/0f.jpg' }).reply({ status: 200 });
    device.databasePort.set = async () => {
      throw new Error('disk full');
    };
    await shell.selectImageFromGallery();
    expect(device.progress.open).toBe(0);
    expect(device.dialogs.alerts).toEqual([{ kind: 'alert', title: 'Error', message: 'disk full', button: 'Ok' }]);
    expect(device.logger.lines).toContain('Error storing user Error: disk full');
    expect(shell.sideMenuProfileImage()).toBe(`${BASE}uploads/0f.jpg`);
  });
});
