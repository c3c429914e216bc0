// npm run server -- [--host H] [--port P] [--data-dir D] [--api-key K] [--max-photo-bytes N] [--cors-origin O]...
import { startServer } from './app';
import { readServiceSettings, type ServiceSettings } from './settings';

async function main(): Promise<void> {
  let settings: ServiceSettings;
  try {
    settings = readServiceSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`server: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
    return;
  }
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    apiKey: settings.apiKey,
    maxPhotoBytes: settings.maxPhotoBytes,
    corsOrigins: settings.corsOrigins,
  });
  console.log(`Orvanta evidence service listening on ${server.url}`);
  console.log(`data: ${server.dataDir}`);
  console.log(`bearer key: ${settings.developmentKey ? "the app's development APP_API_KEY" : 'as configured'}`);
  console.log(`browser pages allowed from: ${settings.corsOrigins.length > 0 ? settings.corsOrigins.join(', ') : 'no origin'}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => console.log('stopped'),
      (error: unknown) => {
        console.error('server: failed to stop cleanly:', error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`server: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
