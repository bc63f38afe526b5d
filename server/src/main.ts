import { buildServer } from './app.js';
import { settingsFromEnv } from './settings.js';

async function main() {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    process.stderr.write(`Velmora cannot start: ${(err as Error).message}\n`);
    process.exit(1);
  }
  const { app } = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(`Velmora is running at http://localhost:${port}\n`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  process.stderr.write(`Velmora cannot start: ${(err as Error).message}\n`);
  process.exit(1);
});
