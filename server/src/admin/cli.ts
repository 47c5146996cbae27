/*
 * Runs the operator's command line for the catalogue, reports and member support. An invocation is
 * parsed, matched to a command and checked in full before the configured database is opened; then
 * it is dispatched, and its results go to the given output functions. Errors are sorted by class
 * into exit codes 1 and 2, and unexpected ones pass through to the caller. The store is opened
 * once per run and closed on every way out. The helpers at the end turn a member summary and the
 * report figures into plain text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { stringify } from 'csv-stringify/sync';
import { configFromEnv, isSettingError, type Config } from '../config';
import BetterSqlite3 from 'better-sqlite3';
import { openStore } from '../db/open-store';
import { migrate } from '../db/schema';
import { sqliteStore, type Store } from '../db/store';
import { createBilling } from '../domain/billing';
import { createMembers, displayName } from '../domain/members';
import { cardGateways } from '../gateways/cards';
import { UPLOADS_PREFIX } from '../routes/pictures';
import { dateInZone, isCalendarDate } from '../time';
import { CatalogError, createCatalogAdmin } from './catalog';
import { formatOf } from './catalog-format';
import { createMemberStore, type MemberSummary } from './member-store';
import { createReportStore } from './report-store';

/**
 * Plain text that nothing derives from the tables below: a change to OPTIONS or COMMANDS has to be
 * repeated here by hand.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

Catalogue
  catalog import <file> [--dry-run] [--format json|csv]
                        validate every restaurant in the file, then add or update them by key
  catalog export <file> [--format json|csv]
                        write the catalogue and its pictures (into <name>-pictures/ beside it)
  catalog withdraw <key>  take a restaurant off the list at once (its past claims stay)
  catalog restore <key>   put a withdrawn restaurant back on the list

Reports
  report claims --from YYYY-MM-DD --to YYYY-MM-DD [--format table|csv]
                        appetizers claimed per restaurant per day
  report members        members by subscription state, trials, cancellations, credits, revenue by month

Member support
  member show <email>           account, plan, billing summary, claims, referrals, credits
  member cancel <email>         end the subscription's renewal (paid days stay usable)
  member credit <email> <months>
                                give free months, used before the card is charged
  member erase <email> --yes    remove the person's data and cards at the processor; claims and charges stay, anonymised

Options
  --data-dir <dir>   the service's data folder (default: NIBBORA_DATA_DIR, else data/)
  -h, --help         this text
`;

/**
 * Everything a run takes from its surroundings. Without env, the process environment is used.
 */
export interface AdminIo {
  out: (text: string) => void;
  err: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Replaces the clock (tests). */
  now?: () => Date;
  /** Replaces the network, for the card processor (tests). */
  fetch?: typeof fetch;
}

/**
 * Told at two points of an erase: by the check made before any card is removed, and by the erase
 * itself if a purchase has started since.
 */
const BUSY = 'A purchase of this member is under way; try again in a minute';

/** Wrong use of a command: told with the usage hint, exit code 2. */
class UsageError extends Error {}
/** A command that could not be done: told, exit code 1. Nothing was changed. */
class AdminError extends Error {}

/**
 * The union of all commands' options, as parseArgs wants it; COMMANDS then narrows it for each
 * command.
 */
const OPTIONS = {
  'data-dir': { type: 'string' },
  'dry-run': { type: 'boolean' },
  format: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  yes: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Derived from OPTIONS, so a new option gets its type by itself: "string" becomes string, anything
 * else boolean, and each may be absent.
 */
type Values = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'string' ? string : boolean };

/** Options each command takes, beside --data-dir and --help. */
const COMMANDS: Record<string, { args: string[]; options: Array<keyof typeof OPTIONS> }> = {
  'catalog import': { args: ['file'], options: ['dry-run', 'format'] },
  'catalog export': { args: ['file'], options: ['format'] },
  'catalog withdraw': { args: ['key'], options: [] },
  'catalog restore': { args: ['key'], options: [] },
  'report claims': { args: [], options: ['from', 'to', 'format'] },
  'report members': { args: [], options: [] },
  'member show': { args: ['email'], options: [] },
  'member cancel': { args: ['email'], options: [] },
  'member credit': { args: ['email', 'months'], options: [] },
  'member erase': { args: ['email'], options: ['yes'] },
};

/** Columns padded to their widest cell. */
export function table(headers: string[], rows: Array<Array<string | number>>, rightAligned: number[] = []): string {
  const cells = [headers, ...rows.map((r) => r.map(String))];
  // The header counts as a cell, so a column is at least as wide as its title: "Key" over "ab" and
  // "abcd" gives a width of 4.
  const widths = headers.map((_, i) => Math.max(...cells.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => (rightAligned.includes(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  // The header is already printed by the first entry, so the remaining cells start from index 1.
  // With no rows, the header and the dashes still appear.
  return [line(headers), line(widths.map((w) => '-'.repeat(w))), ...cells.slice(1).map(line)].join('\n') + '\n';
}

/**
 * Amounts are kept in cents and divided only for display: 1250 becomes $12.50.
 */
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * Returns the exit code and leaves ending the process to the caller: 0 for done, 1 for a command
 * that failed, 2 for wrong use.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  // Declared outside the try so that the finally block can close it, and undefined for as long as
  // no database was opened.
  let opened: Opened | undefined;
  try {
    let parsed;
    try {
      // Strict parsing throws on unknown options and on missing values; the catch turns that into
      // a usage error.
      parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
    const values = parsed.values as Values;
    // For "catalog export menu.json" the group is "catalog", the action is "export" and args holds
    // the file name.
    const [group, action, ...args] = parsed.positionals;
    if (values.help || group === undefined || group === 'help') {
      io.out(USAGE);
      return 0;
    }
    // A group without an action, such as "member", keeps just its own name after the trim and is
    // refused as unknown.
    const name = `${group} ${action ?? ''}`.trim();
    const command = COMMANDS[name];
    if (!command) throw new UsageError(`Unknown command "${name}"`);
    // The count must match exactly, which is why later code can read args[0] and args[1] without
    // checking that they exist.
    if (args.length !== command.args.length) {
      throw new UsageError(`${name} takes ${command.args.map((a) => `<${a}>`).join(' ') || 'no further arguments'}`);
    }
    for (const option of Object.keys(values)) {
      // An option meant for another command is refused rather than ignored, for example --yes with
      // "catalog export".
      if (option !== 'data-dir' && !command.options.includes(option as keyof typeof OPTIONS)) throw new UsageError(`${name} has no option --${option}`);
    }

    let config: Config;
    try {
      config = configFromEnv(io.env ?? process.env);
    } catch (err) {
      // Only a faulty setting is told as a plain message; any other failure here is rethrown
      // unchanged.
      if (isSettingError(err)) throw new AdminError((err as Error).message);
      throw err;
    }
    // The flag wins over the configured folder, and a relative path counts from the current
    // folder.
    if (values['data-dir']) config.dataDir = path.resolve(values['data-dir']);
    if (io.fetch) config.fetch = io.fetch;
    const now = io.now ?? config.now;

    // Arguments are checked before the database is opened: bad input changes nothing, not even the folder.
    const checks = checkArguments(name, args, values);
    const dbFile = path.join(config.dataDir, 'nibbora.sqlite');
    // A PostgreSQL database is the operator's to create; an SQLite file, only by a first import.
    if (config.databaseUrl === undefined && !fs.existsSync(dbFile)) {
      if (name !== 'catalog import') throw new AdminError(`No Nibbora database in ${config.dataDir} (set NIBBORA_DATA_DIR or --data-dir)`);
      // A new installation's database is made only for a file that imports.
      const scratch = new BetterSqlite3(':memory:');
      const store = sqliteStore(scratch);
      try {
        migrate(scratch);
        // A trial import against an empty in-memory database. Problems in the file throw here,
        // before the real database is opened below; if there are none, the same file is imported
        // again by dispatch.
        await createCatalogAdmin(store, config.dataDir, now).importFile(args[0]!, { dryRun: true, format: values.format });
      } finally {
        await store.close();
      }
    }
    opened = await openConfigured(config);
    await dispatch(name, args, values, checks, { ...opened, config, now, io });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nSee npm run admin -- --help\n`);
      return 2;
    }
    if (err instanceof CatalogError) {
      // Each problem gets its own line with its place in the file, followed by one line that sums
      // up.
      for (const p of err.problems) io.err(`${p.where}: ${p.message}\n`);
      io.err(err.problems.length > 0 ? `${err.message}; nothing was changed\n` : `${err.message}\n`);
      return 1;
    }
    if (err instanceof AdminError) {
      io.err(`${err.message}\n`);
      return 1;
    }
    // Anything not foreseen goes to the caller with its stack intact, after the finally block has
    // closed the store.
    throw err;
  } finally {
    await opened?.store.close();
  }
}

/**
 * Values that checkArguments has already converted, so that dispatch need not parse them again.
 */
interface Checked {
  months?: number;
}

/**
 * Throws a UsageError for bad input and works on the arguments alone, without the database.
 */
function checkArguments(name: string, args: string[], values: Values): Checked {
  if (name === 'catalog import' || name === 'catalog export') {
    try {
      // Called only for the error it may throw; importFile and exportFile work out the format
      // again themselves.
      formatOf(args[0]!, values.format);
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
  }
  if (values.format !== undefined) {
    // Commands that take no --format were refused earlier, so the second list applies to the two
    // catalogue file commands.
    const allowed = name === 'report claims' ? ['table', 'csv'] : ['json', 'csv'];
    if (!allowed.includes(values.format)) throw new UsageError(`--format must be ${allowed.join(' or ')}`);
  }
  if (name === 'report claims') {
    for (const which of ['from', 'to'] as const) {
      const v = values[which];
      if (v === undefined) throw new UsageError(`report claims needs --${which} YYYY-MM-DD`);
      if (!isCalendarDate(v)) throw new UsageError(`--${which} must be a date such as 2025-03-07`);
    }
    // Comparing as text works because the year comes first and every part has a fixed width:
    // "2025-03-07" sorts before "2025-11-01".
    if (values.from! > values.to!) throw new UsageError('--from must not be after --to');
  }
  if (name === 'member credit') {
    // The pattern admits digits only, so "1.5" and "1e1" fail although Number would accept them; 0
    // and 25 fail on the range.
    if (!/^\d+$/.test(args[1]!) || Number(args[1]) < 1 || Number(args[1]) > 24) throw new UsageError('<months> must be a whole number from 1 to 24');
    return { months: Number(args[1]) };
  }
  // Asked for before anything is opened, so forgetting the flag costs nothing.
  if (name === 'member erase' && !values.yes) {
    throw new UsageError('member erase removes the person for good: add --yes to go ahead');
  }
  return {};
}

/** The database the tools work on. */
interface Opened {
  store: Store;
}

/**
 * The service's database as configured: the SQLite file under the data folder. Closing the store
 * closes it. The one place that picks the engine (the checks for a missing file above are SQLite's).
 */
async function openConfigured(config: Config): Promise<Opened> {
  const opened = await openStore(config, { migrate: true });
  return { store: opened.store };
}

interface Run extends Opened {
  config: Config;
  now: () => Date;
  io: AdminIo;
}

/**
 * Carries out one command that has passed all checks. The non-null assertions on args and values
 * below rely on those checks, so a new command needs its entry in COMMANDS and its rules in
 * checkArguments first.
 */
async function dispatch(name: string, args: string[], values: Values, checked: Checked, run: Run): Promise<void> {
  const { store, config, now, io } = run;
  // A function, so the catalogue tools are built only for the commands that use them.
  const catalog = () => createCatalogAdmin(store, config.dataDir, now);
  const members = createMemberStore(store);
  // Looks a member up by e-mail and ends the command when there is none, so callers get a user
  // they can rely on.
  const member = async (email: string) => {
    const user = await members.byEmail(email);
    if (!user) throw new AdminError(`No member has the e-mail ${email}`);
    return user;
  };

  switch (name) {
    case 'catalog import': {
      const result = await catalog().importFile(args[0]!, { dryRun: values['dry-run'] === true, format: values.format });
      const count = (kind: string) => result.changes.filter((c) => c.kind === kind).length;
      // Unchanged restaurants get no line of their own and appear only in the summary's count.
      for (const c of result.changes) {
        if (c.kind === 'new') io.out(`new        ${c.key}  ${c.name}\n`);
        if (c.kind === 'changed') io.out(`changed    ${c.key}  ${c.name}: ${c.fields.join(', ')}\n`);
      }
      const summary = `${result.changes.length} restaurant${result.changes.length === 1 ? '' : 's'}: ${count('new')} new, ${count('changed')} changed, ${count('unchanged')} unchanged`;
      // Has three endings: a dry run says so, a real import gives the bare summary, and one
      // without differences adds "nothing to write".
      io.out(values['dry-run'] ? `Dry run, nothing written. ${summary}\n` : `${summary}${result.written ? '' : '; nothing to write'}\n`);
      return;
    }
    case 'catalog export': {
      const r = await catalog().exportFile(args[0]!, { format: values.format });
      io.out(`Wrote ${r.restaurants} restaurants to ${args[0]} and ${r.pictures} pictures beside it\n`);
      return;
    }
    case 'catalog withdraw':
    case 'catalog restore': {
      const withdraw = name === 'catalog withdraw';
      const outcome = await catalog().setWithdrawn(args[0]!, withdraw);
      if (outcome === 'unknown') throw new AdminError(`No restaurant has the key ${args[0]}`);
      const state = withdraw ? 'withdrawn' : 'on the list';
      // Repeating a withdraw or restore is no failure: it reports "was already" and exits with 0.
      io.out(outcome === 'changed' ? `${args[0]} is now ${state}\n` : `${args[0]} was already ${state}\n`);
      return;
    }
    case 'report claims': {
      const rows = await createReportStore(store).claims(values.from!, values.to!);
      if (values.format === 'csv') {
        // The CSV holds the rows alone, without title or totals, so that other programs can read
        // it.
        io.out(stringify(rows.map((r) => [r.day, r.key, r.restaurant, r.appetizers]), { header: true, columns: ['day', 'restaurantKey', 'restaurant', 'appetizers'], record_delimiter: 'unix' }));
        return;
      }
      io.out(`Appetizers claimed from ${values.from} to ${values.to}\n\n`);
      io.out(table(['Day', 'Key', 'Restaurant', 'Appetizers'], rows.map((r) => [r.day, r.key, r.restaurant, r.appetizers]), [3]));
      const totals = new Map<string, { restaurant: string; n: number }>();
      // Totals are kept by key, so two restaurants with the same name stay apart. A key with rows
      // of 3 and 2 appetizers ends up with 5.
      for (const r of rows) totals.set(r.key, { restaurant: r.restaurant, n: (totals.get(r.key)?.n ?? 0) + r.appetizers });
      io.out('\nBy restaurant\n');
      io.out(table(['Key', 'Restaurant', 'Appetizers'], [...totals].map(([k, t]) => [k, t.restaurant, t.n]), [2]));
      io.out(`\nTotal: ${rows.reduce((n, r) => n + r.appetizers, 0)} appetizers\n`);
      return;
    }
    case 'report members':
      io.out(await membersReport(store, config.timeZone));
      return;
    case 'member show':
      io.out(memberText(await members.summary(await member(args[0]!)), config.timeZone));
      return;
    case 'member cancel': {
      const user = await member(args[0]!);
      const billing = createBilling(store, createMembers(store), cardGateways({ sandbox: false, fetch: config.fetch }), { ...config, now });
      const r = await billing.cancel(user);
      // Any status but "Pass" is told as having no subscription to cancel, with exit code 1.
      if (r.cancelStatus !== 'Pass') throw new AdminError(`${user.email} has no subscription to cancel`);
      // Read again after the cancel, so the end date shown comes from the subscription as it is
      // now stored.
      const sub = (await createMembers(store).subscription(user.id))!;
      io.out(`Cancelled ${user.email}: ${r.appAllowed === 'Valid' ? `paid days run until ${sub.paid_through.slice(0, 10)}` : 'no paid days left'}\n`);
      return;
    }
    case 'member credit': {
      const user = await member(args[0]!);
      // The member was found just above, so a refusal here is told in the same words as a failed
      // lookup.
      if (!(await members.credit(user, checked.months!, now()))) throw new AdminError(`No member has the e-mail ${args[0]}`);
      // The user was read before the credit, so the new balance is added up here: 2 left and 3
      // given prints 5.
      io.out(`Gave ${user.email} ${checked.months} free month${checked.months === 1 ? '' : 's'} (now ${user.free_month_credits + checked.months!})\n`);
      return;
    }
    case 'member erase': {
      // The processor's copy of the member's cards goes first: should that fail, nothing here has changed yet.
      const user = await member(args[0]!);
      // Checked before the first card is removed, because a removal at the processor cannot be
      // rolled back along with the database.
      if (await members.purchaseUnderWay(user.id)) throw new AdminError(BUSY);
      const gateways = cardGateways({ sandbox: false, stripeSecret: config.stripeSecret, fetch: config.fetch });
      for (const card of await members.cardsOf(user.id)) {
        // The sandbox processor keeps nothing.
        if (card.gateway === 'sandbox') continue;
        const gateway = gateways.forCard(card.gateway);
        // A card that cannot be removed ends the command before the member's own data is touched.
        if (!gateway) throw new AdminError(`The card processor holds a card of this member, and NIBBORA_STRIPE_SECRET is not set to remove it; nothing was changed`);
        const forgotten = await gateway.forgetCard(card.cardRef);
        // Stops at the first card that fails, which leaves the member's record in place so that
        // the command can be run again.
        if (!forgotten.ok) throw new AdminError(`The card processor did not remove the member's card (${forgotten.reason}); nothing was changed, try again`);
      }
      // Looks the member up by e-mail again and reports its own outcome, since the state may have
      // changed during the calls to the processor.
      const result = await members.erase(args[0]!, now());
      if (result.kind === 'unknown') throw new AdminError(`No member has the e-mail ${args[0]}`);
      if (result.kind === 'busy') throw new AdminError(BUSY);
      // Only a file under the uploads prefix is considered for deletion, and only if no one else
      // uses it. The question is put after the erase, when this member's data has been removed.
      if (result.picture.startsWith(UPLOADS_PREFIX) && !(await members.pictureInUse(result.picture))) {
        // With force, a file that is already gone is not an error.
        fs.rmSync(path.join(config.dataDir, result.picture), { force: true });
      }
      io.out(`Erased ${args[0]}: name, e-mail, phone, picture, billing and the cards at the card processor removed; claims and charges kept without them\n`);
      return;
    }
  }
}

/**
 * Lays the summary out as one labelled line per topic. Missing values get a word or a dash, so
 * every label appears for every member.
 */
function memberText(s: MemberSummary, timeZone: string): string {
  const u = s.user;
  const lines: string[] = [];
  // Timestamps are shown as days in the club's time zone: 02:00 UTC on 8 March is still 7 March in
  // New York.
  const day = (iso: string) => dateInZone(new Date(iso), timeZone);
  lines.push(`Member      ${displayName(u).trim() || '(no name)'} <${u.email}>`);
  lines.push(`Phone       ${u.phone_number || '-'}`);
  lines.push(`Joined      ${day(u.created_at)}${u.facebook_linked ? ', signs in with Facebook' : ''}${u.password_hash ? ', has a password' : ''}`);
  lines.push(`Picture     ${u.profile_picture ? 'yes' : 'none'}`);
  const sub = s.subscription;
  lines.push(`Plan        ${sub ? `${sub.status}, paid through ${day(sub.paid_through)}${sub.canceled_at ? `, cancelled ${day(sub.canceled_at)}` : ''}` : 'none'}`);
  const b = s.billing;
  // Only what the member could read on their own billing screen: never a card number, which the club never has.
  lines.push(
    `Billing     ${b ? `${`${b.first_name} ${b.last_name}`.trim() || '(no name)'}, ${[b.street_address, b.city, b.state, b.postal_code].filter((p) => p).join(', ') || '(no address)'}; ${b.card_last_four ? `${b.brand || 'card'} ending ${b.card_last_four}, expires ${b.exp_month}/${b.exp_year}${b.card_on_file ? '' : ' (not on file)'}` : 'no card'}` : 'none'}`,
  );
  // The number left and the grants are separate facts: a grant stays listed with its date after
  // its months have been used.
  lines.push(`Credits     ${u.free_month_credits} free month${u.free_month_credits === 1 ? '' : 's'} left${s.grants.length ? `; given by the club: ${s.grants.map((g) => `${g.months} on ${day(g.granted_at)}`).join(', ')}` : ''}`);
  // Falls back to the e-mail when the referrer has no name.
  lines.push(`Referral    code ${u.referral_code}${s.referredBy ? `; referred by ${displayName(s.referredBy).trim() || s.referredBy.email} <${s.referredBy.email}>` : ''}`);
  lines.push(`Referred    ${s.referred.length === 0 ? 'nobody' : s.referred.map((r) => `${displayName(r).trim() || '(no name)'} on ${r.used_date}${r.credited ? '' : ' (credit waits for a first payment)'}`).join('; ')}`);
  // The count covers all claims, while the list after it holds just the recent ones in the
  // summary.
  lines.push(`Claims      ${s.claimCount}${s.recentClaims.length ? `, latest: ${s.recentClaims.map((c) => `${c.date_redeemed} ${c.offer} at ${c.restaurant}`).join('; ')}` : ''}`);
  lines.push(`Charges     ${s.charges.length === 0 ? 'none' : s.charges.map((c) => `${day(c.created_at)} ${dollars(c.amount_cents)} ${c.outcome}${c.reason ? ` (${c.reason})` : ''}`).join('; ')}`);
  return lines.join('\n') + '\n';
}

/**
 * Builds the whole report as one string: first the members by state, then the totals for trials,
 * credits and cancellations, and last a table by month.
 */
async function membersReport(store: Store, timeZone: string): Promise<string> {
  const r = createReportStore(store);
  // The first seven characters of a date are its month, so "2025-03-07" falls under "2025-03". The
  // time zone decides the month for charges near midnight on its last day.
  const month = (iso: string) => dateInZone(new Date(iso), timeZone).slice(0, 7);
  let out = 'Members by subscription state\n';
  // Members without a subscription come with a null state and are shown as "no plan".
  out += table(['State', 'Members'], (await r.membersByState()).map((s) => [s.state ?? 'no plan', s.members]), [1]);
  const erased = await r.erasedMembers();
  if (erased > 0) out += `(and ${erased} erased)\n`;
  const t = await r.trials();
  const credits = await r.referralCredits();
  out += `\nTrials from referrals: ${t.trials}, converted to paying: ${t.converted}\n`;
  out += `Referral credits granted: ${credits.granted} month${credits.granted === 1 ? '' : 's'} (${credits.waiting} waiting for a first payment: the friend's, then the referrer's)\n`;
  out += `Free months given by the club: ${await r.grantedMonths()}\n`;
  // Fetched once and used twice: for the count here and for the monthly table below.
  const cancellations = await r.cancellations();
  out += `Cancelled subscriptions: ${cancellations.length}\n`;

  const months = new Map<string, { revenue: number; paid: number; refused: number; cancelled: number }>();
  // Creates a month's entry on first use, so a month with cancellations but no charges still gets
  // a row. Months without either are left out.
  const at = (m: string) => {
    let v = months.get(m);
    if (!v) months.set(m, (v = { revenue: 0, paid: 0, refused: 0, cancelled: 0 }));
    return v;
  };
  for (const c of await r.charges()) {
    const v = at(month(c.created_at));
    // Only a succeeded charge adds revenue; every other outcome counts as refused, and its amount
    // is left out.
    if (c.outcome === 'succeeded') {
      v.revenue += c.amount_cents;
      v.paid++;
    } else v.refused++;
  }
  for (const c of cancellations) at(month(c)).cancelled++;
  // Year-first months sort correctly as text, which is needed because the map holds them in the
  // order they were first met.
  const rows = [...months].sort(([a], [b]) => a.localeCompare(b));
  out += `\nBy month (${timeZone})\n`;
  out += table(
    ['Month', 'Revenue', 'Charges', 'Refused', 'Cancellations'],
    rows.map(([m, v]) => [m, dollars(v.revenue), v.paid, v.refused, v.cancelled]),
    [1, 2, 3, 4],
  );
  // Adds up whole cents and formats once at the end, so no rounding builds up.
  out += `Total revenue: ${dollars(rows.reduce((n, [, v]) => n + v.revenue, 0))}\n`;
  return out;
}
