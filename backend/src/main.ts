import pino from 'pino';
import { accessLine, isoTimeOncePerMillisecond } from './access-log.ts';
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
  // out in blocks of a few kilobytes, or a tenth of a second after they were
  // written: one write per line would cost a busy back-end more than the line.
  const out = pino.destination({ sync: false, minLength: 4096, periodicFlush: 100 });
  const time = isoTimeOncePerMillisecond();
  const logger = pino({ base: null, timestamp: time }, out);
  const exit = (code: number) => {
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
    log: (line) => logger.info(line),
    // The same line as logger.info(entry, 'request'), into the same stream.
    accessLog: (entry) => out.write(accessLine(entry, time())),
  });
  logger.info(
    `skerry backend listening on ${backend.url} (API ${backend.apiUrl}, database ${describeStore(config)})`,
  );
  if (config.adminToken) logger.info('admin routes enabled under /_admin/');
  if (config.gatewayKey)
    logger.info('session credentials on for managed servers; gateways read /gateway/');
  if (config.rewards?.simulated)
    logger.info('SIMULATED ad network on under /_simulated-ads/: development and tests only');
  if (config.rewards)
    logger.info(
      `protection time kept here, credited from signed rewards at /rewards/admob${config.rewards.unitySecret ? ' and /rewards/unity' : ''}`,
    );
  // Whoever waits for the line above sees it now, not with the next batch.
  logger.flush();
}

main().catch((e: unknown) => {
  console.error('skerry backend failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
