/**
 * The demo site's small HTTP toolkit over Node's `http`: a route table with
 * its method check, responses, bounded request bodies, listening and closing.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Headers = Record<string, string | string[]>;

/** One request as a route sees it. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request's path and query (the host is not part of it). */
  url: URL;
}

/** A path's handler and the methods it answers; `null` answers every method. */
export interface Route {
  methods: readonly string[] | null;
  handle(exchange: Exchange): void | Promise<void>;
}

/** Routes by exact path. */
export type RouteTable = Readonly<Record<string, Route>>;

const MAX_BODY_BYTES = 64 * 1024;

/** A request body over {@link MAX_BODY_BYTES}. */
export class BodyTooLargeError extends Error {}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLargeError();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Headers = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

export const sendHtml = (res: ServerResponse, status: number, html: string, headers?: Headers) =>
  send(res, status, 'text/html; charset=utf-8', html, headers);

export const sendJson = (res: ServerResponse, status: number, value: unknown) =>
  send(res, status, 'application/json', JSON.stringify(value));

export function redirect(res: ServerResponse, location: string, headers: Headers = {}): void {
  res.writeHead(303, { location, 'content-length': '0', 'cache-control': 'no-store', ...headers });
  res.end();
}

function methodNotAllowed(res: ServerResponse, allow: readonly string[]): void {
  res.writeHead(405, { allow: allow.join(', '), 'content-type': 'text/plain', 'content-length': '18' });
  res.end('Method not allowed');
}

/** Resolves when `res` can take more data, or has gone. */
export function drained(res: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export interface ServeOptions {
  /** Answers paths without a route. */
  notFound(exchange: Exchange): void;
  /** One line per request: method, path (no query), status; and the kind of error when a handler fails. */
  log: (line: string) => void;
}

/**
 * A server answering from `routes`: a path's route handles the methods it
 * lists and answers 405 with an Allow header to others. A body over the
 * limit gets 413, a failing handler 500 (or a cut connection when the
 * answer had begun); neither says more than that.
 */
export function routeServer(routes: RouteTable, options: ServeOptions): Server {
  const dispatch = async (exchange: Exchange) => {
    const route = Object.prototype.hasOwnProperty.call(routes, exchange.url.pathname)
      ? routes[exchange.url.pathname]
      : undefined;
    if (route === undefined) return options.notFound(exchange);
    if (route.methods !== null && !route.methods.includes(exchange.req.method ?? ''))
      return methodNotAllowed(exchange.res, route.methods);
    await route.handle(exchange);
  };
  return createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    res.on('finish', () => options.log(`${req.method} ${path} ${res.statusCode}`));
    dispatch({ req, res, url: new URL(req.url ?? '/', 'http://demo.invalid') }).catch((error: unknown) => {
      const tooLarge = error instanceof BodyTooLargeError;
      if (!tooLarge) options.log(`${req.method} ${path} failed: ${error instanceof Error ? error.name : 'error'}`);
      if (res.headersSent) return void res.destroy();
      send(
        res,
        tooLarge ? 413 : 500,
        'text/plain',
        tooLarge ? 'Request body too large' : 'Internal error',
        tooLarge ? { connection: 'close' } : {},
      );
    });
  });
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Returns a close function that also ends every open connection (hung answers included). */
export function trackSockets(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** The parsed Cookie header; the first of repeated names wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Node's raw header list as name/value pairs. */
export function headerPairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}
