/**
 * Browser journeys against the real backend: each suite starts the service on a free loopback
 * port with a fresh data folder, serving the built app, and drives Debian's chromium.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import pg from 'pg';
import { POSTGRES_URL, scratchPostgres } from '../server/test/scratch-postgres';
import { assertAccessible } from './axe';

const projectRoot = path.resolve(__dirname, '..');

/** Screens this journey file has had scanned for accessibility: each kind once. */
const scannedScreens = new Set<string>();

/** Times Square, the journeys' default position. */
export const NEW_YORK = { latitude: 40.758, longitude: -73.9855 };

function findChromium(): string {
  const configured = process.env['NIBBORA_CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium was not found on PATH; install it or set NIBBORA_CHROMIUM');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface BackendOptions {
  readonly seedCount?: number;
  readonly env?: Readonly<Record<string, string>>;
  /**
   * On PostgreSQL when NIBBORA_TEST_DATABASE_URL names a server: the service gets a fresh database
   * of its own there, dropped when it stops. On SQLite in its data folder otherwise, or when false.
   */
  readonly postgresWhenNamed?: boolean;
}

/** The engine a journey asking for PostgreSQL runs on in this run, for the journeys' names. */
export const JOURNEY_ENGINE = POSTGRES_URL === undefined ? 'SQLite' : 'PostgreSQL';

/** The reference backend as a child process, as a person would start it. */
export class Backend {
  private constructor(
    readonly url: string,
    readonly dataDir: string,
    private readonly child: ChildProcess,
    readonly output: string[],
    /** The PostgreSQL database of this service, when it runs on one. */
    private readonly postgres?: { url: string; drop(): Promise<void> },
  ) {}

  get engine(): 'SQLite' | 'PostgreSQL' {
    return this.postgres ? 'PostgreSQL' : 'SQLite';
  }

  get apiUrl(): string {
    return `${this.url}/api/`;
  }

  static async start(options: BackendOptions = {}): Promise<Backend> {
    const appDir = process.env['NIBBORA_E2E_APP_DIR'] ?? path.join(projectRoot, 'dist', 'nibbora', 'browser');
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      throw new Error(`No built app in ${appDir}: run "npm run build" first`);
    }
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nibbora-e2e-'));
    const postgres = options.postgresWhenNamed && POSTGRES_URL !== undefined ? await scratchPostgres(POSTGRES_URL) : undefined;
    const output: string[] = [];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'src', 'main.ts')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        NIBBORA_PORT: String(port),
        NIBBORA_HOST: '127.0.0.1',
        NIBBORA_DATA_DIR: dataDir,
        NIBBORA_APP_DIR: appDir,
        // The service's own default is off; the journeys play the sandbox device.
        NIBBORA_SANDBOX: 'true',
        // Journeys sign up many members from one address within seconds.
        NIBBORA_RATE_LIMIT_SCALE: '1000',
        NIBBORA_CONNECTIONS_PER_CLIENT: '1000',
        NIBBORA_SEED_COUNT: String(options.seedCount ?? 40),
        // Two workers, as in production, without a process per core for every suite.
        NIBBORA_WORKERS: '2',
        ...(postgres ? { NIBBORA_DATABASE_URL: postgres.url } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    const backend = new Backend(`http://localhost:${port}`, dataDir, child, output, postgres);
    try {
      await backend.waitUntilUp();
    } catch (err) {
      await backend.stop();
      throw err;
    }
    return backend;
  }

  private async waitUntilUp(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) {
        throw new Error(`The backend stopped at start:\n${this.output.join('')}`);
      }
      try {
        const reply = await fetch(`${this.url}/settings.json`);
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`The backend did not answer within 60 s:\n${this.output.join('')}`);
  }

  /** A request straight to the backend, for a journey's preconditions. */
  async post(name: string, fields: Readonly<Record<string, string>>): Promise<Record<string, unknown>> {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    const reply = await fetch(this.apiUrl + name, { method: 'POST', body });
    return (await reply.json()) as Record<string, unknown>;
  }

  async get(pathAndQuery: string): Promise<Record<string, unknown>> {
    const reply = await fetch(this.apiUrl + pathAndQuery);
    return (await reply.json()) as Record<string, unknown>;
  }

  /** Creates an account by e-mail and password; answers its `userId`. */
  async createMember(member: NewMember): Promise<string> {
    const reply = await this.post('createAccountEmailPass', {
      firstName: member.firstName ?? 'Dana',
      lastName: member.lastName ?? 'Reyes',
      email: member.email,
      password: member.password,
      profilePictureUri: '',
      phoneNumber: member.phoneNumber ?? '2125550100',
      dateCreated: '2026-12-01 12:00:00',
    });
    if (typeof reply['userId'] !== 'string' && typeof reply['userId'] !== 'number') {
      throw new Error(`Sign-up refused: ${JSON.stringify(reply)}`);
    }
    return String(reply['userId']);
  }

  /**
   * The member's paid period runs out, as if a month had passed: written into the backend's own
   * database, since no request may move a subscription's dates. Keeps the status as it was.
   */
  async endPaidPeriod(userId: string): Promise<void> {
    const ended = new Date(Date.now() - 60_000).toISOString();
    let changed: number;
    if (this.postgres) {
      const client = new pg.Client({ connectionString: this.postgres.url });
      await client.connect();
      try {
        changed = (await client.query('UPDATE subscriptions SET paid_through = $1 WHERE user_id = $2', [ended, userId])).rowCount ?? 0;
      } finally {
        await client.end();
      }
    } else {
      const db = new Database(path.join(this.dataDir, 'nibbora.sqlite'), { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        changed = db.prepare('UPDATE subscriptions SET paid_through = ? WHERE user_id = ?').run(ended, userId).changes;
      } finally {
        db.close();
      }
    }
    if (changed !== 1) throw new Error(`No subscription to end for member ${userId}`);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (this.child.exitCode === null) this.child.kill('SIGKILL');
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    await this.postgres?.drop();
  }
}

export interface NewMember {
  readonly email: string;
  readonly password: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly phoneNumber?: string;
}

export interface PhoneOptions {
  readonly geolocation?: { latitude: number; longitude: number } | null;
  readonly width?: number;
  readonly height?: number;
}

/** One headless chromium for a suite; each phone is a fresh profile (empty stores). */
export class Chromium {
  private constructor(private readonly browser: Browser) {}

  static async launch(): Promise<Chromium> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Chromium refuses to start as root without it; users' machines never run it as root.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    return new Chromium(browser);
  }

  async phone(backend: Backend, options: PhoneOptions = {}): Promise<Phone> {
    const geolocation = options.geolocation === undefined ? NEW_YORK : options.geolocation;
    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
    });
    // Journeys stay on this machine: outside addresses (map tiles, for one) answer as if offline.
    await context.route(
      (url) => /^https?:$/.test(url.protocol) && url.origin !== new URL(backend.url).origin,
      (route) => route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    return new Phone(backend, context, page);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** The app in one phone-sized browser profile. */
export class Phone {
  /** Uncaught errors of the page: a journey ends by checking there were none. */
  readonly errors: string[] = [];
  readonly console: string[] = [];

  constructor(
    readonly backend: Backend,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (e) => this.errors.push(e.message));
    page.on('console', (m) => {
      // An outside address refused by the journey's own offline rule (see Chromium.phone) is no fault.
      if (m.text().includes('net::ERR_INTERNET_DISCONNECTED')) return;
      this.console.push(`${m.type()}: ${m.text()}`);
    });
  }

  /** Opens the app (optionally with a query such as "?restId=3") and waits for its first screen. */
  async open(query = ''): Promise<void> {
    await this.page.goto(`${this.backend.url}/${query}`);
    await this.page.locator('#app-splash').waitFor({ state: 'detached', timeout: 20_000 });
  }

  /** The segment of the page on top of the stack (or of the modal on top). */
  async currentPage(): Promise<string | null> {
    return this.page.evaluate(() => {
      const modals = [...document.querySelectorAll('ion-modal[data-page]')].filter(
        (m) => !m.classList.contains('overlay-hidden'),
      );
      if (modals.length > 0) return modals[modals.length - 1].getAttribute('data-page');
      const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
      return pages.length > 0 ? pages[pages.length - 1].getAttribute('data-page') : null;
    });
  }

  /** Waits until the page with this segment is on top. */
  async waitForPage(segment: string, timeout = 15_000): Promise<void> {
    const deadline = Date.now() + timeout;
    let seen: string | null = null;
    while (Date.now() < deadline) {
      seen = await this.currentPage();
      if (seen === segment) return this.scanOnce(segment);
      await this.page.waitForTimeout(100);
    }
    throw new Error(`Expected page "${segment}" on top, saw "${seen}"`);
  }

  /** The accessibility scan of what is on screen now (see e2e/axe.ts). */
  scan(screen: string): Promise<void> {
    return assertAccessible(this.page, screen);
  }

  /** Scans a kind of screen the first time this journey file shows it. */
  async scanOnce(screen: string): Promise<void> {
    if (scannedScreens.has(screen)) return;
    scannedScreens.add(screen);
    await this.scan(screen);
  }

  /** The locator scope of the page on top, so a journey never taps a hidden page beneath. */
  top(segment: string) {
    return this.page.locator(
      `ion-modal[data-page="${segment}"], ion-nav > .ion-page[data-page="${segment}"]:not(.ion-page-hidden)`,
    );
  }

  /** Stores a signed-in member on the phone, as a sign-in would, and reloads the app. */
  async storeMember(user: Readonly<Record<string, unknown>>, settings: Readonly<Record<string, string>> = {}): Promise<void> {
    await this.page.evaluate(
      async ({ user, settings }) => {
        for (const [k, v] of Object.entries(settings)) localStorage.setItem(k, v);
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('__nibboradb');
          open.onupgradeneeded = () => open.result.createObjectStore('keyvaluepairs');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('keyvaluepairs', 'readwrite');
            tx.objectStore('keyvaluepairs').put(user, 'user');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      },
      { user, settings },
    );
  }

  /** The tag list the sandbox push service holds, as the Device drawer shows it. */
  async pushTags(): Promise<string[]> {
    await this.openDeviceDrawer();
    const list = this.page.locator('[data-testid="push-tags"]');
    await list.waitFor();
    return list.locator('li:not(.empty)').allInnerTexts();
  }

  async openDeviceDrawer(): Promise<void> {
    const toggle = this.page.getByRole('button', { name: 'Device', exact: true });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await this.scanOnce('device-drawer');
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
