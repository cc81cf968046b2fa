// The PostgreSQL server one whole test run shares (scripts/test.sh): started
// here, its maintenance database's URL printed as one line, stopped (and its
// folder removed) on SIGTERM or SIGINT.
import { startTestPostgres } from './postgres';

async function main(): Promise<void> {
  const pg = await startTestPostgres();
  const keepAlive = setInterval(() => undefined, 60_000);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    void pg.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(`${pg.url}\n`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
