import { runDatabaseCommand } from './commands';

/** `npm run db:migrate` and `npm run db:copy -- --to postgres://...`: the operator's database commands. */
runDatabaseCommand(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error('The database command failed:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
