/*
 * Picks the ports, then exports the web build with settings that point at them.
 */
import path from 'node:path';
import { exportWeb } from './build';
import { buildEnv } from './harness';
import { choosePorts, WORK_DIR } from './ports';

export default async function globalSetup(): Promise<void> {
  const ports = await choosePorts();
  await exportWeb(path.join(WORK_DIR, 'dist'), buildEnv(ports));
}
