import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';

export interface LocalServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  origin: string;
  port: number;
  server: Server;
  /** Stops listening and destroys every open connection (including hung responses). */
  close(): Promise<void>;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Starts an HTTP server on 127.0.0.1 with a random free port. */
export async function startLocalServer(handler: RequestHandler): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads a request body as text. */
export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export interface DualProtocolServer extends LocalServer {
  /** `https://127.0.0.1:PORT`: the same port, over TLS (a self-signed certificate for localhost and 127.0.0.1). */
  httpsOrigin: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, made once per process with the `openssl` command. */
let testCertificate: { key: string; cert: string } | undefined;
function localCertificate(): { key: string; cert: string } {
  if (testCertificate) return testCertificate;
  const dir = mkdtempSync(join(tmpdir(), 'morv-tls-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    testCertificate = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return testCertificate;
  } catch (error) {
    throw new Error(`the https test server needs the openssl command to make its certificate (${String(error)})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A stream over `socket` that yields `first` before what the socket reads next. */
function replaying(socket: Socket, first: Buffer): Duplex {
  const stream = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      if (socket.writable) socket.write(chunk, () => done());
      else done();
    },
    final(done) {
      socket.end();
      done();
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  stream.push(first);
  socket.on('data', (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  // A browser that drops a connection is not an error of the server.
  socket.on('error', () => stream.destroy());
  stream.on('error', () => socket.destroy());
  return stream;
}

/**
 * Starts one server on 127.0.0.1 with a random free port that speaks both
 * plain HTTP and HTTPS on that port (it tells them apart by the first byte
 * a client sends), so two origins differ only in their scheme. Browsers
 * must accept its self-signed certificate (Playwright: `ignoreHTTPSErrors`).
 */
export async function startDualProtocolServer(handler: RequestHandler): Promise<DualProtocolServer> {
  const plain = await startLocalServer(handler);
  const secure = createHttpsServer(localCertificate(), (req, res) => plain.server.emit('request', req, res));
  const sockets = new Set<Socket>();
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (first: Buffer) => {
      // A TLS connection starts with a handshake record (0x16); anything else is plain HTTP.
      if (first[0] !== 0x16) {
        socket.pause();
        socket.unshift(first);
        plain.server.emit('connection', socket);
        socket.resume();
        return;
      }
      // TLS reads the socket's handle itself, past anything put back: hand it a stream that replays the first bytes.
      secure.emit('connection', replaying(socket, first));
    });
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = front.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    httpsOrigin: `https://127.0.0.1:${port}`,
    port,
    server: plain.server,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      secure.close();
      await plain.close();
    },
  };
}
