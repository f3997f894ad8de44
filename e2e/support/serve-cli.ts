// `node --import tsx e2e/support/serve-cli.ts <folder> [port]`: serves a web export until stopped.
import { serveStatic } from './static-server';

async function serve(): Promise<void> {
  const [dir, port] = process.argv.slice(2);
  if (!dir) throw new Error('usage: serve-cli.ts <folder> [port]');
  // An empty port argument counts as none and gives 8081.
  const site = await serveStatic(dir, { port: port ? Number(port) : 8081 });
  console.log(`serving ${dir} on ${site.url}`);
  // `once` drops the handler after the first signal, so a second one of the same kind ends the
  // process at once if closing hangs.
  const stop = () => {
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

serve().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
