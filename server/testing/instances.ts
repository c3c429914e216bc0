// Service instances as separate processes, as `npm run server` starts them: for the
// multi-instance test and the ingest benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { NO_RATE_LIMIT_FLAGS } from './rates';

export interface Instance {
  url: string;
  process: ChildProcess;
  /** SIGTERM, then waits for the exit */
  stop(): Promise<void>;
}

const ROOT = resolve(__dirname, '..', '..');

/** `args` come after flags that lift the rate limits, and may set them again. */
export function startInstance(args: string[]): Promise<Instance> {
  return startListening('server/main.ts', ['--port', '0', ...NO_RATE_LIMIT_FLAGS, ...args], 'the service');
}

/** A script (a path from the project's folder) run by Node with tsx as its loader, not by the tsx
 * command, which runs it in a child process of its own: a kill -9 must reach the process that
 * serves. Ready once it prints "listening on <url>". */
export async function startListening(script: string, args: string[], name: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        child.stdout.off('data', onData);
        done(match[1] as string);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => fail(new Error(`${name} exited with ${code} before listening:\n${seen}${stderr}`)));
  });
  // A service may log a line per request; the pipe must keep draining or it would stall.
  child.stdout.resume();
  return {
    url,
    process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
