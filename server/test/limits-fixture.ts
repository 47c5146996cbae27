// One process counting on the shared limits, for the tests that run several at once. Opens the
// limits, says "ready", waits for a line on stdin so that every process starts together, then
// takes its counts and reservations all at once and prints what each was told.
import readline from 'node:readline';
import { openLimits } from '../src/db/limits';

interface Job {
  dataDir: string;
  databaseUrl?: string;
  key: string;
  adds: number;
  client: string;
  uploads: number;
  uploadBytes: number;
  cap: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]!) as Job;
  const limits = await openLimits({ dataDir: job.dataDir, databaseUrl: job.databaseUrl, now: () => new Date() });
  console.log('ready');
  const input = readline.createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => input.once('line', () => resolve()));
  input.close();
  const [counts, reserved] = await Promise.all([
    // Spread over some milliseconds, so that the processes' counting overlaps however they start.
    Promise.all(Array.from({ length: job.adds }, (_, i) => pause(i % 40).then(() => limits.add(job.key, 1, 600_000)).then((t) => t.current))),
    Promise.all(
      Array.from({ length: job.uploads }, (_, i) => limits.reserveUpload(`${process.pid}-${i}`, job.client, job.uploadBytes, job.cap, 600_000)),
    ),
  ]);
  console.log(JSON.stringify({ counts, reserved: reserved.filter(Boolean).length }));
  await limits.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
