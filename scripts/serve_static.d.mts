import type { Server } from 'node:http';

/** See serve_static.mjs. */
export function serveStatic(options: { dir: string; port: number; host?: string }): Promise<Server>;
