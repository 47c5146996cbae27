import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepUploads } from '../src/routes/pictures';
import { Outcome } from '../src/texts';
import { PICTURES, signUp, startServer, uniqueEmail, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer({ uploadLimit: 64 * 1024 });
});
afterEach(async () => {
  await t.close();
});

const uploads = () => fs.readdirSync(path.join(t.dataDir, 'uploads'));

describe('uploadImage', () => {
  it.each(Object.entries(PICTURES))('stores a %s picture and serves it back with its type', async (ext, pic) => {
    const r = await t.post('uploadImage', {}, { name: `cropped.${ext}`, type: pic.type, data: pic.data });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(200);
    expect(r.body.profilePictureUri).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetch(t.api + r.body.profilePictureUri);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(pic.type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(pic.data)).toBe(true);
  });

  it('accepts the "image/jpg" name some phones declare', async () => {
    const r = await t.post('uploadImage', {}, { name: 'c.jpg', type: 'image/jpg', data: PICTURES['jpg']!.data });
    expect(r.body.profilePictureUri).toMatch(/\.jpg$/);
  });

  it.each([
    ['a type outside the list', { name: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, 415],
    ['HTML declared as PNG', { name: 'x.png', type: 'image/png', data: Buffer.from('<html><script>alert(1)</script></html>') }, 415],
    ['a GIF declared as PNG', { name: 'x.png', type: 'image/png', data: PICTURES['gif']!.data }, 415],
    ['a picture over the size limit', { name: 'x.png', type: 'image/png', data: Buffer.concat([PICTURES['png']!.data, Buffer.alloc(70 * 1024)]) }, 413],
    ['an empty file', { name: 'x.png', type: 'image/png', data: Buffer.alloc(0) }, 400],
  ])('refuses %s with a JSON error and stores nothing', async (_label, file, status) => {
    const r = await t.post('uploadImage', {}, file);
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    expect(uploads()).toEqual([]);
  });

  it('refuses a form without a file part', async () => {
    const r = await t.post('uploadImage', { picture: 'not a file' });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ status: 400, message: 'Missing file part' });
  });

  it('refuses a URL-encoded body', async () => {
    const r = await t.postEncoded('uploadImage', { file: 'abc' });
    expect(r.status).toBe(400);
    expect(uploads()).toEqual([]);
  });

  it.each([
    ['a body cut off mid-part', '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'],
    ['a part without headers', '--XYZ\r\n\r\nhello\r\n--XYZ--\r\n'],
  ])('answers malformed multipart (%s) with a JSON 400', async (_label, body) => {
    const r = await t.raw('uploadImage', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=XYZ' }, body });
    expect(r.status).toBe(400);
    expect(r.body.status).toBe(400);
    expect(r.text).not.toMatch(/at .*\.(ts|js):\d+/);
    expect(uploads()).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it('serves nothing outside the upload folder', async () => {
    for (const p of ['uploads/..%2Fnibbora.sqlite', 'uploads/nibbora.sqlite', `uploads/${'a'.repeat(32)}.png`]) {
      const r = await t.get(p);
      expect(r.status).toBe(404);
      expect(r.body.status).toBe(404);
    }
  });
});

describe('addProfileImageForUser', () => {
  async function upload(): Promise<string> {
    return (await t.post('uploadImage', {}, { name: 'c.png', type: 'image/png', data: PICTURES['png']!.data })).body.profilePictureUri;
  }

  it('makes an uploaded picture the member picture shown by sign-in and profile', async () => {
    const email = uniqueEmail();
    const userId = await signUp(t, email);
    const rel = await upload();
    const r = await t.postEncoded('addProfileImageForUser', { userId, pictureUri: t.api + rel });
    expect(r.body.status).toBe(200);
    const login = await t.post('loginUser', { userName: email, password: 'secret1', oneSignalUID: '', oneSignalPT: '' });
    expect(login.body.message).toBe(Outcome.loginSuccess);
    expect(login.body.profilePictureUri).toBe(t.api + rel);
    expect((await t.get(`getUserInfo/${userId}`)).body.userProfileInfo[0].ProfilePictureUri).toBe(t.api + rel);
    expect((await fetch(login.body.profilePictureUri)).status).toBe(200);
  });

  it('stores the picture relative to the service, so a changed public address still finds it', async () => {
    const userId = await signUp(t);
    const rel = await upload();
    await t.postEncoded('addProfileImageForUser', { userId, pictureUri: `https://old-host.example/api/${rel}` });
    expect((await t.server.context.members.byId(userId))!.profile_picture).toBe(rel);
  });

  it.each([
    ['an outside address', 'https://tracker.example/pixel.png'],
    ['a script address', 'javascript:alert(1)'],
    ['an upload that does not exist', `uploads/${'0'.repeat(32)}.png`],
  ])('refuses %s and keeps the old picture', async (_label, pictureUri) => {
    const userId = await signUp(t);
    const r = await t.postEncoded('addProfileImageForUser', { userId, pictureUri });
    expect(r.status).toBe(400);
    expect((await t.server.context.members.byId(userId))!.profile_picture).toBe('');
  });

  it('lets only the uploader take a picture: another member\'s address is refused, at sign-up too', async () => {
    const owner = await signUp(t);
    const other = await signUp(t);
    const rel = await upload();
    expect((await t.postEncoded('addProfileImageForUser', { userId: owner, pictureUri: t.api + rel })).body.status).toBe(200);
    // Setting one's own picture again is no harm (a retried request).
    expect((await t.postEncoded('addProfileImageForUser', { userId: owner, pictureUri: t.api + rel })).body.status).toBe(200);
    const taken = await t.postEncoded('addProfileImageForUser', { userId: other, pictureUri: t.api + rel });
    expect(taken.status).toBe(400);
    expect(taken.body).toEqual({ status: 400, message: 'pictureUri is not an uploaded picture' });
    const email = uniqueEmail();
    const signup = await t.post('createAccountEmailPass', {
      firstName: '',
      lastName: '',
      email,
      password: 'secret1',
      profilePictureUri: t.api + rel,
      phoneNumber: '',
      dateCreated: '2025-03-07 10:00:00',
    });
    expect(signup.status).toBe(400);
    expect(await t.server.context.members.byEmail(email)).toBeUndefined();
    expect((await t.server.context.members.byId(other))!.profile_picture).toBe('');
    // A fresh upload is still the uploader's to use at sign-up.
    const fresh = await upload();
    const joined = await t.post('createAccountEmailPass', {
      firstName: '',
      lastName: '',
      email,
      password: 'secret1',
      profilePictureUri: t.api + fresh,
      phoneNumber: '',
      dateCreated: '2025-03-07 10:00:00',
    });
    expect(joined.body.profilePictureUri).toBe(t.api + fresh);
  });

  it('refuses an unknown member', async () => {
    const rel = await upload();
    const r = await t.postEncoded('addProfileImageForUser', { userId: 'a'.repeat(32), pictureUri: rel });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ status: 404, message: 'Unknown member' });
  });
});

describe('uploads not made a picture', () => {
  const png = PICTURES['png']!;
  const upload = async () => (await t.post('uploadImage', {}, { name: 'c.png', type: png.type, data: png.data })).body.profilePictureUri as string;
  const name = (rel: string) => rel.slice('uploads/'.length);

  it('are removed after their lifetime, while members\' pictures stay and replaced ones go once as old', async () => {
    const userId = await signUp(t);
    const kept = await upload();
    const unused = await upload();
    await t.postEncoded('addProfileImageForUser', { userId, pictureUri: kept });
    t.clock.set(new Date(t.clock.now().getTime() + t.server.context.config.uploadLifetimeMs - 60_000));
    expect(await sweepUploads(t.server.context)).toBe(0);
    t.clock.set(new Date(t.clock.now().getTime() + 2 * 60_000));
    expect(await sweepUploads(t.server.context)).toBe(1);
    expect(uploads().sort()).toEqual([name(kept)]);
    expect((await t.get(unused)).status).toBe(404);
    expect((await t.postEncoded('addProfileImageForUser', { userId, pictureUri: unused })).status).toBe(400);

    const next = await upload();
    await t.postEncoded('addProfileImageForUser', { userId, pictureUri: next });
    const old = new Date(t.clock.now().getTime() - 2 * t.server.context.config.uploadLifetimeMs);
    for (const f of uploads()) fs.utimesSync(path.join(t.dataDir, 'uploads', f), old, old);
    expect(await sweepUploads(t.server.context)).toBe(1);
    expect(uploads()).toEqual([name(next)]);
  });

  it('are capped in bytes per client until one becomes a picture or expires', async () => {
    await t.close();
    t = await startServer({ uploadLimit: 64 * 1024, pendingUploadLimit: Math.floor(png.data.length * 2.5) });
    const from = async (remoteAddress: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png.data)], { type: png.type }), 'c.png');
      const encoded = new Response(form);
      const r = await t.server.app.inject({
        method: 'POST',
        url: '/api/uploadImage',
        headers: { 'content-type': encoded.headers.get('content-type')! },
        payload: Buffer.from(await encoded.arrayBuffer()),
        remoteAddress,
      });
      return { status: r.statusCode, body: r.json() };
    };
    const first = await from('203.0.113.1');
    expect((await from('203.0.113.1')).status).toBe(200);
    const refused = await from('203.0.113.1');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: 429, message: 'Too many pictures waiting to be used: make one your picture, or try again later' });
    expect(uploads()).toHaveLength(2);
    expect((await from('203.0.113.2')).status).toBe(200);

    await t.postEncoded('addProfileImageForUser', { userId: await signUp(t), pictureUri: first.body.profilePictureUri });
    expect((await from('203.0.113.1')).status).toBe(200);
    expect((await from('203.0.113.1')).status).toBe(429);
    t.clock.set(new Date(t.clock.now().getTime() + t.server.context.config.uploadLifetimeMs + 1000));
    expect((await from('203.0.113.1')).status).toBe(200);
  });
});
