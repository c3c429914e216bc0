// One line for a failure to start, saying what went wrong and what to do about it: a person
// reading a terminal should not have to read a stack trace to learn the port is taken.
export interface StartContext {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
}

/** The address without its password, fit for a terminal or a log. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured database address';
  }
}

export function describeStartFailure(error: unknown, context: StartContext): string {
  const { code, syscall, path } = error as NodeJS.ErrnoException;
  const message = error instanceof Error ? error.message : String(error);
  if (syscall === 'listen' || code === 'EADDRINUSE') {
    if (code === 'EADDRINUSE') return `port ${context.port} on ${context.host} is already in use: stop what is using it, or choose another port with --port (0 picks a free one)`;
    if (code === 'EACCES') return `this user may not listen on port ${context.port}: choose a port above 1023 with --port`;
    return `cannot listen on ${context.host}:${context.port} (${code ?? message}): check --host and --port`;
  }
  if (typeof path === 'string' && code !== undefined && (path.startsWith(context.dataDir) || context.dataDir.startsWith(path))) {
    return `cannot create or write the data folder ${context.dataDir} (${code}): choose a folder this user can write with --data-dir or ORVANTA_DATA_DIR`;
  }
  if (context.databaseUrl !== undefined && (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || /password|authentication|database .* does not exist|timeout/i.test(message))) {
    return `cannot use the database at ${shownDatabaseUrl(context.databaseUrl)} (${code ?? message}): check that PostgreSQL is running there and --database-url or ORVANTA_DATABASE_URL`;
  }
  return message;
}
