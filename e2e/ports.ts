import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ROOT } from './build';

export const WORK_DIR = path.join(ROOT, '.e2e');

export interface E2ePorts {
  service: number;
  app: number;
  standIn: number;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port free on 127.0.0.1 at the moment it is asked for. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Free loopback ports for this run. The ports of the last run are kept while they are free, since
 * the web build has them baked in and can then be reused. */
export async function choosePorts(): Promise<E2ePorts> {
  mkdirSync(WORK_DIR, { recursive: true });
  const file = path.join(WORK_DIR, 'ports.json');
  if (existsSync(file)) {
    try {
      const last = JSON.parse(readFileSync(file, 'utf8')) as E2ePorts;
      const all = [last.service, last.app, last.standIn];
      if (all.every((port) => Number.isInteger(port)) && (await Promise.all(all.map(isFree))).every(Boolean)) return last;
    } catch {
      // choose anew
    }
  }
  const ports = { service: await freePort(), app: await freePort(), standIn: await freePort() };
  writeFileSync(file, JSON.stringify(ports));
  return ports;
}

export function readPorts(): E2ePorts {
  return JSON.parse(readFileSync(path.join(WORK_DIR, 'ports.json'), 'utf8')) as E2ePorts;
}
