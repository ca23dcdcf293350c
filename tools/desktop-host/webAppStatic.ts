/**
 * The web app host's HTTP side: the phone frame's page and the exported web
 * build's files, read only from the build's folder.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

import { bezelPage } from './bezelPage';
import { readRequestTarget } from './requestGuard';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/** Serves `path` from `buildDir`; anything outside it, or not a file, is a 404. */
async function serveFile(res: ServerResponse, buildDir: string, path: string): Promise<void> {
  const full = normalize(join(buildDir, path));
  if (!full.startsWith(buildDir + sep)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const info = await stat(full);
    if (!info.isFile()) throw new Error('not a file');
    const body = await readFile(full);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(full)] ?? 'application/octet-stream',
      'cache-control': path.startsWith('/_expo/') || path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}

/** The request handler: `/` is the phone frame around the app's screen, everything else the build's files (GET and HEAD only). */
export function staticFiles(buildDir: string, screen: { width: number; height: number }): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const target = readRequestTarget(req.url);
    if (target === null) {
      res.writeHead(400).end();
      return;
    }
    const { path } = target;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(bezelPage(screen));
      return;
    }
    void serveFile(res, buildDir, path);
  };
}
