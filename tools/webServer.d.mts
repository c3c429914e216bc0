import type { Server } from 'node:http';

/** Serves a web build on host:port; any address that is not a file is a route of the app. */
export function serveDirectory(root: string, port: number, host: string): Promise<Server>;
