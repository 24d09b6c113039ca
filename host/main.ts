/*
 * Runs the host until its promise settles, then exits 0 or 1.
 */
import { runHost } from './run-host';

runHost(process.argv.slice(2)).then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
