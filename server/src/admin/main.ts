import { runAdmin } from './cli';

/** `npm run admin -- <command>`: the club's operator tools over the service's data folder. */
runAdmin(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error('admin failed:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
