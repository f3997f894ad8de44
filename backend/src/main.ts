import pino, { type DestinationStream } from 'pino';
import { LineBlocks, accessLine, isoTimeOncePerMillisecond } from './access-log.ts';
import { ConfigError, loadConfig, type BackendConfig } from './config.ts';
import { startBackend, type RunningBackend } from './server.ts';

/** Where the data lives, without the password a database URL may hold. */
function describeStore(config: BackendConfig): string {
  if (!config.databaseUrl) return config.dbPath;
  const url = new URL(config.databaseUrl);
  return `postgres://${url.host}${url.pathname}`;
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`skerry backend: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }

  // One JSON line per request and per event, written off the request's path:
  // a flood of requests must not wait on a slow terminal or pipe. Lines go
  // out in blocks of some tens of kilobytes, or within about a tenth of a second:
  // one write per line would cost a busy back-end more than the line.
  // The stream takes bytes: a block of text would otherwise be measured and
  // encoded again on each of its ways through it.
  const out = pino.destination({
    sync: false,
    minLength: 4096,
    periodicFlush: 100,
    contentMode: 'buffer',
  });
  // Its types know only the text form.
  const writeBytes = out.write.bind(out) as unknown as (bytes: Buffer) => boolean;
  const time = isoTimeOncePerMillisecond();
  const events: DestinationStream & { flush(done: (e?: Error) => void): void } = {
    write: (line) => writeBytes(Buffer.from(line)),
    flush: (done) => out.flush(done),
  };
  const logger = pino({ base: null, timestamp: time }, events);
  // The access lines are the same as logger.info(entry, 'request') writes,
  // into the same stream; the other lines go after those already gathered.
  const access = new LineBlocks((text) => writeBytes(Buffer.from(text)));
  const info = (line: string) => {
    access.flush();
    logger.info(line);
  };
  const exit = (code: number) => {
    access.flush();
    out.flushSync();
    process.exit(code);
  };

  // Before anything is announced: whoever waits for the line below may stop us at once.
  let backend: RunningBackend | undefined = undefined;
  const stop = () => {
    (backend?.close() ?? Promise.resolve()).then(
      () => exit(0),
      () => exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  backend = await startBackend({
    ...config,
    log: info,
    accessLog: (entry) => access.add(accessLine(entry, time())),
  });
  info(
    `skerry backend listening on ${backend.url} (API ${backend.apiUrl}, database ${describeStore(config)})`,
  );
  if (config.adminToken) info('admin routes enabled under /_admin/');
  if (config.gatewayKey)
    info('session credentials on for managed servers; gateways read /gateway/');
  if (config.rewards?.simulated)
    info('SIMULATED ad network on under /_simulated-ads/: development and tests only');
  if (config.rewards)
    info(
      `protection time kept here, credited from signed rewards at /rewards/admob${config.rewards.unitySecret ? ' and /rewards/unity' : ''}`,
    );
  // Whoever waits for the line above sees it now, not with the next batch.
  logger.flush();
}

main().catch((e: unknown) => {
  console.error('skerry backend failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
