import type { Server } from 'node:http';

export interface ServeOptions {
  /** while true, every request is answered with the building page (a 503 for a file) */
  isBuilding?: () => boolean;
}

/** The page answered while a new build replaces the old one. */
export const BUILDING_PAGE: string;

/** Serves a web build on host:port; any address that is not a file is a route of the app. */
export function serveDirectory(root: string, port: number, host: string, options?: ServeOptions): Promise<Server>;
