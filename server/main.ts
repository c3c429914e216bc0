// npm run server -- [--help] [--host H] [--port P] [--data-dir D] [--database-url U] [--api-key K] [--max-photo-bytes N] [--cors-origin O]...
//                   [--identity-issuer I] [--identity-jwks-url J] [--identity-audience A] [--log-requests all|failures]
//                   [--registrations-per-minute N] [--submissions-per-minute N] [--history-per-minute N] [--public-per-minute N] [--trust-proxy A]
import { startServer } from './app';
import { shownDatabaseUrl, describeStartFailure } from './startup';
import { commandLine, EXIT_FAILURE, readServiceSettings, SERVER_HELP } from './settings';

/**
 * A null from commandLine ends the run before anything is started. Otherwise the service is
 * started, its effective settings are printed, and the process stays up until a signal stops it.
 */
async function main(): Promise<void> {
  const settings = commandLine('server', SERVER_HELP, readServiceSettings);
  if (settings === null) return;
  let server;
  try {
    // The optional settings are spread in only when present, so an unset one is an absent key and
    // not a key holding undefined.
    server = await startServer({
      host: settings.host,
      port: settings.port,
      dataDir: settings.dataDir,
      ...(settings.databaseUrl !== undefined ? { databaseUrl: settings.databaseUrl } : {}),
      apiKey: settings.apiKey,
      maxPhotoBytes: settings.maxPhotoBytes,
      corsOrigins: settings.corsOrigins,
      ...(settings.identity !== undefined ? { identity: settings.identity } : {}),
      ...(settings.publicUrl !== undefined ? { publicUrl: settings.publicUrl } : {}),
      requestLog: settings.requestLog,
      rateLimits: settings.rateLimits,
      trustProxy: settings.trustProxy,
    });
  } catch (error) {
    console.error(`server: ${describeStartFailure(error, settings)}`);
    // Whatever the failed start left running must not keep the process alive.
    process.exit(EXIT_FAILURE);
  }
  // The const gives the stop closure below a settled type; `server` is an untyped `let` assigned
  // inside the try.
  const running = server;
  console.log(`Orvanta evidence service listening on ${running.url}`);
  console.log(`data: ${running.dataDir}`);
  console.log(`records: ${settings.databaseUrl !== undefined ? `PostgreSQL at ${shownDatabaseUrl(settings.databaseUrl)}` : 'SQLite in the data folder'}`);
  console.log(`bearer key: ${settings.developmentKey ? "the app's development APP_API_KEY" : 'as configured'}`);
  console.log(`operator proof: operator secrets${settings.identity !== undefined ? `, and session tokens of ${settings.identity.issuer}` : ' (no identity service configured)'}`);
  console.log(`browser pages allowed from: ${settings.corsOrigins.length > 0 ? settings.corsOrigins.join(', ') : 'no origin'}`);
  // A null limit means that kind of request is not limited, and is shown as "off".
  const budget = (max: number | null): string => (max === null ? 'off' : String(max));
  const { registrations, submissions, history, public: reads } = settings.rateLimits;
  console.log(`requests per address and minute: registrations ${budget(registrations)}, submissions ${budget(submissions)}, history ${budget(history)}, public ${budget(reads)}; clients ${settings.trustProxy === false ? 'by peer address' : `by X-Forwarded-For from ${settings.trustProxy.join(', ')}`}`);
  let stopping = false;
  // Both signals share this handler and the flag, so close() runs once however many signals
  // arrive. With a handler installed Node no longer exits on the signal by itself: the process
  // ends when closing has left nothing running.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => console.log('stopped'),
      (error: unknown) => {
        console.error('server: failed to stop cleanly:', error);
        // Sets the code without forcing an exit, unlike a failed start, so work still under way
        // can finish.
        process.exitCode = EXIT_FAILURE;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches what the try around startServer does not, such as an error thrown while the settings are
// read.
main().catch((error: unknown) => {
  console.error(`server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(EXIT_FAILURE);
});
