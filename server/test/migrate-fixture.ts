// A process of its own that migrates the PostgreSQL database it is given and prints the steps it ran.
import { migratePostgres } from '../src/db/postgres-schema';

migratePostgres(process.argv[2]!).then(
  (ran) => process.stdout.write(JSON.stringify(ran)),
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
