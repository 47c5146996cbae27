/*
 * Runs the admin commands against a live test server and checks both sides: the printed text and
 * exit code, and what the database holds or the server answers over HTTP. Each test gets a fresh
 * server with four seeded restaurants and its own scratch folder, and `admin` points a command at
 * that server's data folder, database and clock. Import tests build their files with `restaurant`
 * and `writeCatalog`, then compare `catalogDump` from before and after to show that a refused, dry
 * or repeated import wrote nothing. Exit code 1 stands for a command that failed on its data, 2
 * for a command line that was refused.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { dateInZone } from '../src/time';
import { databaseEnv, PICTURES, quickPurchase, signUp, startServer, tempDir, type TestServer } from './helpers';

const root = path.resolve(__dirname, '..', '..');
/**
 * Both are set anew before each test, while `it.each` tables are built earlier, when the tests are
 * collected. A table may therefore call `restaurant` or `hours`, but nothing that reads these two.
 */
let t: TestServer;
let work: string;
beforeEach(async () => {
  t = await startServer({ seedCount: 4 });
  work = tempDir();
});
afterEach(async () => {
  await t.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The command runs inside the test process, so its text arrives through the two callbacks,
 * possibly in pieces, and is joined here. The clock is handed over as a function, so a command run
 * after `advanceDays` sees the later day.
 */
async function admin(...args: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin([...args, '--data-dir', t.dataDir], { out: (s) => (out += s), err: (s) => (err += s), env: databaseEnv(t), now: t.clock.now });
  return { code, out, err };
}

/** Everything the catalogue stores, to tell whether a command changed it. */
async function catalogDump() {
  // The rows are sorted by id because the dumps are compared as strings, and a query without an
  // order may return equal rows in another sequence. The version is included, so a command that
  // only raised it would count as a change too.
  const db = t.server.context.store.db();
  return JSON.stringify([
    await db.selectFrom('restaurants').selectAll().orderBy('id').execute(),
    await db.selectFrom('offers').selectAll().orderBy('id').execute(),
    await db.selectFrom('restaurant_photos').selectAll().orderBy('id').execute(),
    await db.selectFrom('catalog_state').select('version').executeTakeFirst(),
  ]);
}

/**
 * The fill colour occurs once, so `writeCatalog` can swap it to get a second picture with
 * different bytes.
 */
const svg = "<svg xmlns='http://www.w3.org/2000/svg' width='8' height='8'><rect width='8' height='8' fill='#c33'/></svg>";
/**
 * Monday is closed whatever times are passed: its start holds the word Closed and its end is
 * empty.
 */
const hours = (start = '11:00 AM', end = '10:00 PM') =>
  Object.fromEntries(['mon', 'tue', 'wed', 'thurs', 'fri', 'sat', 'sun'].map((d) => [d, d === 'mon' ? { start: 'Closed', end: '' } : { start, end }]));

/**
 * Builds a valid entry; `over` is spread last and replaces whole top-level fields, so a changed
 * day needs the full `hours` object around it. Offer keys derive from the restaurant key, as in
 * casa-1-croquetas, which keeps two entries in one file from clashing.
 */
function restaurant(key: string, over: Record<string, unknown> = {}) {
  return {
    key,
    name: `Casa ${key}`,
    description: 'Tapas and\nvermouth',
    category: 'Spanish Tapas',
    yelpRating: 4.5,
    yelpUri: `https://www.yelp.com/biz/${key}`,
    address: '1 Main St',
    city: 'New York',
    stateCode: 'NY',
    zipCode: '10001',
    latitude: 40.75,
    longitude: -73.99,
    hours: hours(),
    cover: 'pics/cover.png',
    photos: ['pics/cover.png', 'pics/room.svg'],
    offers: [{ key: `${key}-croquetas`, title: 'Croquetas', description: 'Ham croquettes', picture: 'pics/dish.svg' }],
    withdrawn: false,
    ...over,
  };
}

/**
 * Picture paths in an entry are relative to the catalogue file, so the pictures go into `pics`
 * beside it. The list is typed as unknown to let broken entries through. Several catalogues in one
 * test share the same pictures and differ only in their JSON.
 */
function writeCatalog(name: string, restaurants: unknown[]): string {
  fs.mkdirSync(path.join(work, 'pics'), { recursive: true });
  fs.writeFileSync(path.join(work, 'pics', 'cover.png'), PICTURES['png']!.data);
  fs.writeFileSync(path.join(work, 'pics', 'room.svg'), svg);
  fs.writeFileSync(path.join(work, 'pics', 'dish.svg'), svg.replace('#c33', '#3c3'));
  const file = path.join(work, name);
  fs.writeFileSync(file, JSON.stringify({ restaurants }));
  return file;
}

/**
 * Asks the server afresh on each call, from the same coordinates that `restaurant` gives its
 * entries.
 */
const listIds = async () => ((await t.get('getRestaurantData/40.75/-73.99')).body.restaurantsData as Array<{ restaurant: { RestaurantId: number; RestaurantName: string } }>).map((e) => e.restaurant);

describe('catalog export and import', () => {
  it.each(['json', 'csv'])('export then import (%s) changes nothing, and exports the same file again', async (format) => {
    // The `out` folder does not exist yet, so the export has to create it.
    const file = path.join(work, 'out', `catalog.${format}`);
    // A withdrawn restaurant travels too.
    expect((await admin('catalog', 'withdraw', 'nibbora-2')).code).toBe(0);
    const exported = await admin('catalog', 'export', file);
    expect(exported).toMatchObject({ code: 0, err: '' });
    expect(exported.out).toMatch(/^Wrote 4 restaurants to .* and \d+ pictures beside it\n$/);
    const before = await catalogDump();
    const first = fs.readFileSync(file, 'utf8');

    const imported = await admin('catalog', 'import', file);
    expect(imported).toMatchObject({ code: 0, out: '4 restaurants: 0 new, 0 changed, 4 unchanged; nothing to write\n' });
    expect(await catalogDump()).toBe(before);
    await admin('catalog', 'export', file);
    // Comparing the whole text demands a stable order and formatting, not just equal content.
    expect(fs.readFileSync(file, 'utf8')).toBe(first);
  });

  it('adds new restaurants with their pictures, shows them in the running list at once, and a second import changes nothing', async () => {
    // Photos and the withdrawn mark may be left out.
    const { photos: _photos, withdrawn: _withdrawn, ...minimal } = restaurant('casa-2', { latitude: 40.76 });
    const file = writeCatalog('new.json', [restaurant('casa-1'), minimal]);
    // This request also makes the server answer the list once before the import, so a list it kept
    // from then would show up as stale below.
    const before = await listIds();
    const r = await admin('catalog', 'import', file);
    expect(r.code).toBe(0);
    // The action is padded to eleven characters, so keys line up under both "new" and "changed".
    expect(r.out).toContain('new        casa-1  Casa casa-1\n');
    expect(r.out).toContain('2 restaurants: 2 new, 0 changed, 0 unchanged\n');

    const after = await listIds();
    // Two more means that the seeded restaurants, which the file does not mention, stay listed,
    // and that an entry without the withdrawn mark counts as not withdrawn.
    expect(after.length).toBe(before.length + 2);
    const added = after.find((x) => x.RestaurantName === 'Casa casa-1')!;
    const detail = (await t.get(`getRestaurantDetails/${added.RestaurantId}`)).body;
    expect(detail.restaurantDetails[0]).toMatchObject({ RestaurantDescription: 'Tapas and\nvermouth', MonStartTime: 'Closed', MonEndTime: '', TueStartTime: '11:00 AM' });
    expect(detail.restaurantOffers[0].offer).toMatchObject({ OfferTitle: 'Croquetas' });
    const cover = detail.restaurantPhotosUri[0] as string;
    // The stored picture is named by 32 hex digits, not by its source name cover.png; only the
    // extension survives.
    expect(cover).toMatch(/\/api\/media\/catalog\/[0-9a-f]{32}\.png$/);
    const picture = await fetch(cover);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PICTURES['png']!.data);
    const dish = await fetch(detail.restaurantOffers[0].offerPictures[0].PhotoUri);
    expect(dish.headers.get('content-type')).toBe('image/svg+xml');

    const dump = await catalogDump();
    expect((await admin('catalog', 'import', file)).out).toBe('2 restaurants: 0 new, 0 changed, 2 unchanged; nothing to write\n');
    expect(await catalogDump()).toBe(dump);
  });

  it('updates by key only what changed, withdraws an offer left out, and says so first in a dry run', async () => {
    const file = writeCatalog('a.json', [restaurant('casa-1'), restaurant('casa-2')]);
    await admin('catalog', 'import', file);
    // Same keys as the first file: casa-1 differs in name and has no offers, casa-2 is identical,
    // hence 1 changed and 1 unchanged. Seeded restaurants are not in the file and not in the
    // counts.
    const changed = writeCatalog('b.json', [restaurant('casa-1', { name: 'Casa Nueva', offers: [] }), restaurant('casa-2')]);
    const dump = await catalogDump();
    const dry = await admin('catalog', 'import', changed, '--dry-run');
    expect(dry.out).toBe('changed    casa-1  Casa Nueva: name, offers\nDry run, nothing written. 2 restaurants: 0 new, 1 changed, 1 unchanged\n');
    expect(await catalogDump()).toBe(dump);

    expect((await admin('catalog', 'import', changed)).code).toBe(0);
    const entry = (await listIds()).find((x) => x.RestaurantName === 'Casa Nueva')!;
    expect((await t.get(`getRestaurantDetails/${entry.RestaurantId}`)).body.restaurantOffers).toEqual([]);
    // The offer has left the detail page, but its row must remain, marked with a withdrawal time
    // instead of being deleted.
    const offers = await t.server.context.store.db().selectFrom('offers').select('withdrawn_at').where('catalog_key', '=', 'casa-1-croquetas').execute();
    expect(offers).toHaveLength(1);
    expect(offers[0]!.withdrawn_at).not.toBeNull();
  });

  // Each row spoils one field of the first entry, and the message must give the path to it,
  // counted from zero.
  it.each([
    ['a rating above 5', { yelpRating: 6 }, 'restaurants[0].yelpRating: must be from 0 to 5'],
    ['a missing picture file', { cover: 'pics/none.png' }, 'restaurants[0].cover: names pics/none.png, which does not exist'],
    ['a file that is no picture', { photos: ['new.json'] }, 'restaurants[0].photos[0]: is not a JPEG, PNG, GIF, WebP or SVG picture'],
    ['an hour that is no time', { hours: { ...hours(), fri: { start: 'noon', end: '10:00 PM' } } }, 'restaurants[0].hours.fri.start: must be a time'],
    ['a state that is no state', { stateCode: 'XX' }, 'restaurants[0].stateCode: must be a US state code'],
    ['an unknown field', { stars: 3 }, 'restaurants[0]: Unrecognized key: "stars"'],
    ['an offer key twice', { offers: [restaurant('x').offers[0], restaurant('x').offers[0]] }, 'restaurants[0].offers[1].key: repeats the offer key'],
  ])('refuses a file with %s, names where, and writes nothing', async (_label, over, message) => {
    // The name new.json matters: one row lists it as a photo, so that the path exists but holds no
    // picture. The second entry is valid, which shows that one bad entry stops the whole file.
    const file = writeCatalog('new.json', [restaurant('casa-1', over), restaurant('casa-2')]);
    const dump = await catalogDump();
    const r = await admin('catalog', 'import', file);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(r.err).toMatch(/was not imported: \d+ problems?; nothing was changed\n$/);
    expect(await catalogDump()).toBe(dump);
    // No picture may be copied before the whole file has passed its checks.
    expect(fs.existsSync(path.join(t.dataDir, 'media', 'catalog'))).toBe(false);
  });

  it('refuses a restaurant key used twice, malformed JSON, and a list without "restaurants"', async () => {
    const twice = writeCatalog('twice.json', [restaurant('casa-1'), restaurant('casa-1')]);
    expect((await admin('catalog', 'import', twice)).err).toContain('restaurants[1].key: repeats the restaurant key "casa-1" of restaurants[0].key');
    // This text breaks off and cannot be parsed, while the `[]` below parses but has the wrong
    // shape. Both are reported under "file" because no entry is to blame.
    fs.writeFileSync(path.join(work, 'bad.json'), '{"restaurants": [');
    expect((await admin('catalog', 'import', path.join(work, 'bad.json'))).err).toMatch(/^file: is not JSON/);
    fs.writeFileSync(path.join(work, 'list.json'), '[]');
    expect((await admin('catalog', 'import', path.join(work, 'list.json'))).err).toContain('file: must be an object with a "restaurants" list');
  });

  it('names the line and column of a CSV problem, and lines of one restaurant that disagree', async () => {
    // Called only for the pictures it writes; the catalogue itself is not used.
    writeCatalog('unused.json', []);
    const file = path.join(work, 'good.csv');
    // Two offers give casa-1 two CSV records, each repeating the restaurant's own fields, which is
    // what lets them disagree.
    fs.writeFileSync(path.join(work, 'seed.json'), JSON.stringify({ restaurants: [restaurant('casa-1', { offers: [restaurant('a').offers[0], { ...restaurant('b').offers[0], key: 'b2' }] })] }));
    expect((await admin('catalog', 'import', path.join(work, 'seed.json'))).code).toBe(0);
    await admin('catalog', 'export', file);
    const content = fs.readFileSync(file, 'utf8');
    // The second line of casa-1 gets another name and loses its offer key.
    const second = content.lastIndexOf('casa-1,Casa casa-1,');
    const first = content.indexOf('casa-1,Casa casa-1,');
    const lineOf = (at: number) => content.slice(0, at).split('\n').length;
    // With a single record both searches would find the same place, and the edit below would test
    // nothing.
    expect(second).toBeGreaterThan(first);
    // `replace` changes only the first match, so the text is cut at the second record to leave the
    // first intact. Emptying the key keeps both commas, so the number of columns stays right. Both
    // faults must be reported from one run.
    fs.writeFileSync(file, content.slice(0, second) + content.slice(second).replace('Casa casa-1', 'Casa Otra').replace(',b2,', ',,'));
    const dump = await catalogDump();
    const r = await admin('catalog', 'import', file);
    expect(r.code).toBe(1);
    // Line numbers count the physical lines: the descriptions hold line breaks.
    expect(r.err).toContain(`line ${lineOf(second)}: restaurant "casa-1" differs from line ${lineOf(first)} in name\n`);
    expect(r.err).toContain(`line ${lineOf(second)}, offerKey: must be 1 to 100 letters`);
    expect(await catalogDump()).toBe(dump);

    fs.writeFileSync(path.join(work, 'short.csv'), 'key,name\ncasa,Casa\n');
    expect((await admin('catalog', 'import', path.join(work, 'short.csv'))).err).toContain('line 1: lacks the columns description');
  });
});

describe('withdrawing a restaurant', () => {
  it('takes it off the running list and its detail at once, refuses new claims of its offers, and keeps its past claims', async () => {
    const userId = await signUp(t);
    expect((await quickPurchase(t, userId)).body.status).toBe(200);
    // Id 2 belongs to the seeded restaurant that is withdrawn by its key below.
    const detail = (await t.get('getRestaurantDetails/2')).body;
    const offerId = String(detail.restaurantOffers[0].offer.OfferId);
    const today = dateInZone(t.clock.now(), 'UTC');
    expect((await t.post('redeemNewOffer', { userId, offerId, dateRedeemed: today })).status).toBe(200);
    expect((await listIds()).map((r) => r.RestaurantId)).toContain(2);

    expect(await admin('catalog', 'withdraw', 'nibbora-2')).toMatchObject({ code: 0, out: 'nibbora-2 is now withdrawn\n' });
    expect((await listIds()).map((r) => r.RestaurantId)).not.toContain(2);
    expect((await t.get('getRestaurantDetails/2')).status).toBe(404);
    // A day later the request is no repeat of the claim already made, and it falls outside the
    // report for `today`.
    t.clock.advanceDays(1);
    const tomorrow = dateInZone(t.clock.now(), 'UTC');
    expect((await t.post('redeemNewOffer', { userId, offerId, dateRedeemed: tomorrow })).status).toBe(400);
    // The same date at both ends covers that one day, so both limits are inclusive.
    const claims = await admin('report', 'claims', '--from', today, '--to', today, '--format', 'csv');
    expect(claims.out).toContain(`${today},nibbora-2,`);

    // Repeating the command is no error; it only says so. Restoring then brings the restaurant
    // back under its old id.
    expect((await admin('catalog', 'withdraw', 'nibbora-2')).out).toBe('nibbora-2 was already withdrawn\n');
    expect((await admin('catalog', 'restore', 'nibbora-2')).out).toBe('nibbora-2 is now on the list\n');
    expect((await listIds()).map((r) => r.RestaurantId)).toContain(2);
    expect(await admin('catalog', 'withdraw', 'nope')).toMatchObject({ code: 1, err: 'No restaurant has the key nope\n' });
  });
});

describe('the admin command line', () => {
  // These are refused from the arguments alone: x.txt is never created, yet the complaint is about
  // its format. 2025-02-30 looks like a date, but that February has 28 days.
  it.each([
    [['catalog'], 'Unknown command "catalog"'],
    [['catalog', 'import'], 'catalog import takes <file>'],
    [['catalog', 'import', 'x.txt'], 'Cannot tell the format of x.txt'],
    [['catalog', 'withdraw', 'k', '--dry-run'], 'catalog withdraw has no option --dry-run'],
    [['report', 'claims', '--from', '2025-02-30', '--to', '2025-03-01'], '--from must be a date'],
    [['report', 'claims', '--from', '2025-03-02', '--to', '2025-03-01'], '--from must not be after --to'],
    [['report', 'claims', '--to', '2025-03-01'], 'report claims needs --from'],
    [['member', 'credit', 'a@example.com', '0'], '<months> must be a whole number from 1 to 24'],
    [['member', 'erase', 'a@example.com'], 'add --yes'],
    [['member', 'show', '--bogus'], "Unknown option '--bogus'"],
  ])('refuses %j with a clear message and exit code 2', async (args, message) => {
    const dump = await catalogDump();
    const r = await admin(...args);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
    expect(r.err).toContain('See npm run admin -- --help');
    expect(await catalogDump()).toBe(dump);
  });

  it('refuses a folder without a database, and creates none', async () => {
    const empty = path.join(work, 'empty');
    let err = '';
    // Calls `runAdmin` directly because `admin` would add the test server's folder and database
    // settings.
    const code = await runAdmin(['report', 'members', '--data-dir', empty], { out: () => {}, err: (s) => (err += s), env: {} });
    expect(code).toBe(1);
    expect(err).toContain(`No Nibbora database in ${empty}`);
    expect(fs.existsSync(empty)).toBe(false);
  });

  it('makes the database of a new installation only for a file that imports', async () => {
    const fresh = path.join(work, 'fresh');
    // Like `admin`, but aimed at a folder that does not exist yet and without the server's
    // database settings.
    const run = async (file: string) => {
      let out = '';
      let err = '';
      const code = await runAdmin(['catalog', 'import', file, '--data-dir', fresh], { out: (s) => (out += s), err: (s) => (err += s), env: {} });
      return { code, out, err };
    };
    // The failing imports must come first: a successful one creates the folder, after which its
    // absence could no longer be checked.
    const bad = writeCatalog('bad.json', [restaurant('casa-1', { zipCode: 'none' })]);
    expect(await run(bad)).toMatchObject({ code: 1 });
    expect(fs.existsSync(fresh)).toBe(false);
    expect(await run(path.join(work, 'missing.json'))).toMatchObject({ code: 1 });
    expect(fs.existsSync(fresh)).toBe(false);
    const good = writeCatalog('good.json', [restaurant('casa-1')]);
    expect(await run(good)).toMatchObject({ code: 0, out: 'new        casa-1  Casa casa-1\n1 restaurant: 1 new, 0 changed, 0 unchanged\n' });
    // The entry names four pictures, but cover.png serves as both cover and first photo, so three
    // files are stored.
    expect(fs.readdirSync(path.join(fresh, 'media', 'catalog'))).toHaveLength(3);
  });

  // Starts real processes, since only they show that the npm script is wired up and that its exit
  // code reaches the caller. Starting npm twice is slow, hence the limit of 30 seconds.
  it('runs as npm run admin, with --help and exit codes', () => {
    // `-s` silences npm's own output, and the bare `--` passes what follows to the script instead
    // of npm.
    const help = spawnSync('npm', ['run', '-s', 'admin', '--', '--help'], { cwd: root, encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('Usage: npm run admin -- <command> [options]');
    // The child gets the test's whole environment with the database settings laid over it, since a
    // bare set would lack what npm needs to start, such as the search path.
    const bad = spawnSync('npm', ['run', '-s', 'admin', '--', 'member', 'show', 'x@example.com', '--data-dir', t.dataDir], {
      cwd: root,
      env: { ...process.env, ...databaseEnv(t) },
      encoding: 'utf8',
    });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('No member has the e-mail x@example.com');
  }, 30_000);
});
