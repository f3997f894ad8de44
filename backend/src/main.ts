import { ConfigError, loadConfig } from './config.ts';
import { startBackend } from './server.ts';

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

  const backend = await startBackend({ ...config, log: (line) => console.log(line) });
  console.log(
    `skerry backend listening on ${backend.url} (API ${backend.apiUrl}, database ${config.dbPath})`,
  );
  if (config.adminToken) console.log('admin routes enabled under /_admin/');

  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('skerry backend failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
