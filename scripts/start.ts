/**
 * `npm start`: builds the app quietly (its chunk tables only when the build fails), starts the
 * backend serving it in sandbox mode (the demo; NIBBORA_SANDBOX=false turns it off), and prints
 * the address to open last, on a line of its own.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildApp } from './build-app';

const root = path.resolve(__dirname, '..');

function build(): Promise<unknown> {
  console.log('Building the app...');
  return buildApp({ quiet: true });
}

function serve(): void {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    // The service's own default is off; the demo asks for the sandbox unless told otherwise.
    env: { ...process.env, NIBBORA_SANDBOX: process.env['NIBBORA_SANDBOX']?.trim() || 'true' },
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let announced = false;
  child.stdout.on('data', (d: Buffer) => {
    const text = d.toString();
    process.stdout.write(text);
    const line = /open (https?:\/\/\S+?)\/? .*sandbox (on|off)/.exec(text);
    if (line && !announced) {
      announced = true;
      const mode =
        line[2] === 'on'
          ? 'in sandbox mode (test cards, a stand-in Facebook sign-in, the demo member; NIBBORA_SANDBOX=false turns it off)'
          : 'with sandbox mode off';
      console.log(`\nNibbora is running ${mode}. Open ${line[1]}/ in a phone-sized browser window (Ctrl+C stops it).`);
    }
  });
  const stop = (signal: NodeJS.Signals) => child.kill(signal);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  child.on('exit', (code) => process.exit(code ?? 0));
}

build().then(serve, (err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
