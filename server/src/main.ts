import { startService } from './service.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  const { app, greeting } = await startService(readSettings(process.env));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  process.stdout.write(`${greeting.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
