import type { Server } from 'node:http';

/** A build served as it is on 127.0.0.1 (a free port), unknown paths answered with its index.html. */
export function serve(root: string): Promise<Server>;

export function median(xs: number[]): number;
