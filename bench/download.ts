/**
 * Package download benchmark, in three parts; each prints ratios measured in
 * this run.
 *
 *   npx tsx bench/download.ts              every part
 *   npx tsx bench/download.ts throughput   (MB=256 ROUNDS=9 by default)
 *   npx tsx bench/download.ts memory       (MEMORY_ROUNDS=9)
 *   npx tsx bench/download.ts device
 *   npx tsx bench/download.ts js           (JS_MB=256 JS_ROUNDS=9)
 *
 * The package (a ZIP archive of one stored entry, so the update service's
 * package check passes) is served over 127.0.0.1 by a server in its own
 * process, so serving it costs this process nothing.
 *
 * throughput: `AppUpdateService.downloadAndInstall` with the desktop ports
 *   (Node's fetch, the node:fs file store) against, in the same rounds, the
 *   writers that put the same body in a file: http.get and fetch piped into
 *   a file with 1 MiB and 4 MiB buffers, and curl when it is installed; and,
 *   for reference, fetch reading the body and discarding it (it writes
 *   nothing). Each round runs every path once, in a rotating order; every
 *   target file is removed before its timed run, outside the timing. The
 *   ratios are taken per round and summed up as their median and spread.
 *   Goal: the app at least 0.90 × the best writer (the one with the highest
 *   median rate in this run).
 *
 * memory: the growth of the peak RSS during one download, each in a fresh
 *   process started with --expose-gc (collected before the start), for 64 MiB
 *   and 1 GiB packages, the app against fetch read-and-discard, MEMORY_ROUNDS
 *   (9) of each. The peak is
 *   the kernel's high-water mark, reset at the start, so no sample is missed.
 *   Goal: the app's growth at most 16 MB, and within 8 MB between the sizes.
 *
 * device: the path the phone takes: the Expo file adapter over a counting
 *   fake of expo-file-system's file handle, the body in chunks of 8 KiB (what
 *   expo/fetch delivers), and the shell's update scheduler counting its
 *   rebuilds. Goals: every write but the last at least 256 KiB; at most 100
 *   progress rebuilds per download, whatever its size.
 *
 * device, the manifest's sha256 and size: the same path, timed in paired
 *   rounds (HASH_ROUNDS=7, HASH_MB=64), once with an info that promises the
 *   package's sha256 and size (the download hashed as it streams, in 8 KiB
 *   chunks) and once without; the order alternates. Printed: the time per
 *   MiB of each and their ratio, over loopback at full speed and with the
 *   server pacing the body at 16 MB/s (a phone on good Wi-Fi; 16 MiB, at
 *   most 5 rounds), and the SHA-256 alone per MiB at 8 KiB chunks. Goal:
 *   with the hash at most 1.15 × without it, at full speed.
 *
 * js: the app's JavaScript time per MiB on the phone's path, with no network
 *   in it: a package body of 8 KiB chunks made in memory, through
 *   `downloadAndInstall` with the Expo file adapter over a file handle that
 *   keeps only the package's tail (for the package check), against reading
 *   the same body and discarding it; the time is this process's CPU time
 *   (user and system). JS_ROUNDS rounds in a rotating order, with and
 *   without the manifest's sha256, and beside them the copy the file port
 *   needs (a block's chunks into one buffer: one native write per MiB).
 *   Goal: without the hash at most 1.05 × reading and discarding.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet, createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';

import { AppUpdateInfo, AppUpdateService, UPDATE_FILE_NAME } from '../src/core/update/appUpdateService';
import { PackageVerifier } from '../src/core/update/packageDigest';
import { UpdateScheduler } from '../src/core/update/updateScheduler';
import type { FetchFunction, FileStore } from '../src/core/ports';
import { NodeFileStore } from '../src/platform/desktop/fileStore';
import { fileSystemStore, type FileHandleLike } from '../src/platform/native/fileSystemStore';
import { storedEntryFrame, storedEntryOverhead } from '../tools/demo-site/storedZip';

const MiB = 1024 * 1024;
const PACKAGE_PATH = '/downloads/android/Morvane.apk';
const MANIFEST_PATH = '/downloads/android/app-version.json';

// ---------------------------------------------------------------------------
// Statistics
// ---------------------------------------------------------------------------

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** "median (min–max)" */
function spread(xs: number[], digits: number): string {
  return `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/** The JavaScript time of this process so far (user and system), in ms. */
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

// ---------------------------------------------------------------------------
// The package server, in a process of its own
// ---------------------------------------------------------------------------

const ENTRY = 'lib/arm64-v8a/libapp.so';

function serve(): void {
  const block = randomBytes(MiB);
  const frames = new Map<number, { head: Buffer; tail: Buffer }>();
  const frameFor = (size: number) => {
    let frame = frames.get(size);
    if (!frame) {
      const data = size - storedEntryOverhead(ENTRY);
      let crc = 0;
      for (let done = 0; done < data; done += MiB) crc = crc32(block.subarray(0, Math.min(MiB, data - done)), crc);
      frame = storedEntryFrame(ENTRY, data, crc);
      frames.set(size, frame);
    }
    return frame;
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === MANIFEST_PATH) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ versionCode: 2, versionName: 'bench', apkUrl: PACKAGE_PATH }));
      return;
    }
    const size = Number(url.searchParams.get('bytes'));
    if (url.pathname !== PACKAGE_PATH || !Number.isSafeInteger(size) || size <= storedEntryOverhead(ENTRY)) {
      res.writeHead(404);
      res.end();
      return;
    }
    const frame = frameFor(size);
    const data = size - frame.head.length - frame.tail.length;
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(size) });
    res.write(frame.head);
    let sent = 0;
    // ?rate=N: the body at N MB/s in 64 KiB pieces, as over a phone's network.
    const rate = Number(url.searchParams.get('rate') ?? 0) * 1e6;
    const started = performance.now();
    const paced = (): void => {
      if (sent >= data) return void res.end(frame.tail);
      const n = Math.min(64 * 1024, data - sent);
      res.write(block.subarray(sent % MiB, (sent % MiB) + n));
      sent += n;
      setTimeout(paced, Math.max(0, started + (sent / rate) * 1000 - performance.now()));
    };
    const pump = (): void => {
      while (sent < data) {
        const n = Math.min(MiB, data - sent);
        sent += n;
        if (!res.write(n === MiB ? block : block.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end(frame.tail);
    };
    req.on('close', () => res.destroy());
    if (rate > 0) paced();
    else pump();
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n');
  });
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** This script again, in a fresh Node process (with tsx's loader, as this one runs). */
function spawnSelf(args: string[], nodeFlags: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, ...process.execArgv, __filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

async function startServer(): Promise<{ origin: string; stop: () => void }> {
  const child = spawnSelf(['--serve']);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve((JSON.parse(line) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`the package server ended (${code})`)));
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.stdin!.end() };
}

const packageUrl = (origin: string, bytes: number) => `${origin}${PACKAGE_PATH}?bytes=${bytes}`;

// ---------------------------------------------------------------------------
// The paths
// ---------------------------------------------------------------------------

function appService(origin: string, files: FileStore, fetchFn: FetchFunction = (input, init) => fetch(input, init)) {
  return new AppUpdateService({
    fetch: fetchFn,
    packageInfo: { read: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    files,
    opener: { open: async () => ({ opened: true, message: 'opened' }) },
    log: () => undefined,
    siteOrigin: origin,
  });
}

const infoFor = (origin: string, bytes: number) =>
  new AppUpdateInfo({ versionName: 'bench', apkUrl: packageUrl(origin, bytes), siteOrigin: origin });

async function fetchAndDiscard(url: string): Promise<number> {
  const response = await fetch(url);
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

function httpGetToFile(url: string, file: string, buffer: number): Promise<void> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res: IncomingMessage) => {
      pipeline(res, createWriteStream(file, { highWaterMark: buffer })).then(resolve, reject);
    }).on('error', reject);
  });
}

async function fetchToFile(url: string, file: string, buffer: number): Promise<void> {
  const response = await fetch(url);
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), createWriteStream(file, { highWaterMark: buffer }));
}

function curlToFile(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['--silent', '--fail', '--noproxy', '*', '--output', file, url], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
}

const hasCurl = () => spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;

// ---------------------------------------------------------------------------
// throughput
// ---------------------------------------------------------------------------

interface Path {
  name: string;
  /** Removes its target file; not timed. */
  prepare(): void;
  run(): Promise<void>;
}

async function throughput(): Promise<void> {
  const sizeMb = Number(process.env.MB ?? 256);
  const rounds = Number(process.env.ROUNDS ?? 9);
  const bytes = sizeMb * MiB;
  const server = await startServer();
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  try {
    const url = packageUrl(server.origin, bytes);
    const service = appService(server.origin, new NodeFileStore({ temporaryDirectory: dir }));
    const info = infoFor(server.origin, bytes);
    const target = (name: string) => join(dir, name);
    const remove = (name: string) => () => rmSync(target(name), { force: true });
    const paths: Path[] = [
      {
        name: 'fetch, read and discard',
        prepare: () => undefined,
        run: async () => {
          const n = await fetchAndDiscard(url);
          if (n !== bytes) throw new Error(`read ${n} bytes`);
        },
      },
      ...[1, 4].flatMap((mib) => [
        {
          name: `http.get + pipeline, ${mib} MiB buffer`,
          prepare: remove(`http-${mib}.apk`),
          run: () => httpGetToFile(url, target(`http-${mib}.apk`), mib * MiB),
        },
        {
          name: `fetch + pipeline, ${mib} MiB buffer`,
          prepare: remove(`fetch-${mib}.apk`),
          run: () => fetchToFile(url, target(`fetch-${mib}.apk`), mib * MiB),
        },
      ]),
      ...(hasCurl()
        ? [{ name: 'curl', prepare: remove('curl.apk'), run: () => curlToFile(url, target('curl.apk')) }]
        : []),
      {
        name: 'app: downloadAndInstall',
        prepare: remove(UPDATE_FILE_NAME),
        run: () => service.downloadAndInstall(info, () => undefined),
      },
    ];
    const app = paths[paths.length - 1];
    const seconds = new Map<Path, number[]>(paths.map((p) => [p, []]));
    for (let round = -1; round < rounds; round += 1) {
      // Round -1 warms every path up and is not counted.
      const order = paths.map((_, i) => paths[(i + Math.max(round, 0)) % paths.length]);
      for (const path of order) {
        path.prepare();
        const start = process.hrtime.bigint();
        await path.run();
        const s = Number(process.hrtime.bigint() - start) / 1e9;
        if (round >= 0) seconds.get(path)!.push(s);
      }
      for (const name of [UPDATE_FILE_NAME, 'http-1.apk', 'http-4.apk', 'fetch-1.apk', 'fetch-4.apk', 'curl.apk']) {
        if (existsSync(target(name)) && statSync(target(name)).size !== bytes)
          throw new Error(`${name} has the wrong size`);
      }
    }

    console.log(
      `throughput: ${sizeMb} MiB package, ${rounds} paired rounds (a warm-up round not counted); median (min–max)`,
    );
    for (const path of paths) {
      const rates = seconds.get(path)!.map((s) => bytes / MiB / s);
      console.log(`  ${path.name.padEnd(36)} ${spread(rates, 0)} MiB/s`);
    }
    // The best writer: the highest median rate of the paths that write the file.
    const writers = paths.slice(1, -1);
    const best = writers.reduce((a, b) => (median(seconds.get(a)!) <= median(seconds.get(b)!) ? a : b));
    for (const ref of paths.slice(0, -1)) {
      const ratios = seconds.get(app)!.map((s, i) => seconds.get(ref)![i] / s);
      const goal = ref === best ? `  the best writer; goal ≥ 0.90: ${verdict(median(ratios) >= 0.9)}` : '';
      console.log(`  app / ${ref.name.padEnd(32)} ${spread(ratios, 2)}${goal}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    server.stop();
  }
}

// ---------------------------------------------------------------------------
// memory
// ---------------------------------------------------------------------------

const highWaterMark = (): number => {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error('no VmHWM in /proc/self/status');
  return Number(match[1]) * 1024;
};

/** One download in this fresh process; prints the growth of the peak RSS as JSON. */
async function memoryChild(origin: string, path: string, bytes: number, dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const service = appService(origin, new NodeFileStore({ temporaryDirectory: dir }));
  // Before the download the app has checked the manifest, so the transport is set up; do the same.
  if (path === 'app') await service.checkForUpdate();
  else await (await fetch(`${origin}${MANIFEST_PATH}`)).text();
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 20));
  }
  const base = process.memoryUsage.rss();
  writeFileSync('/proc/self/clear_refs', '5'); // resets VmHWM to the current RSS
  if (path === 'app') await service.downloadAndInstall(infoFor(origin, bytes), () => undefined);
  else await fetchAndDiscard(packageUrl(origin, bytes));
  process.stdout.write(JSON.stringify({ growth: highWaterMark() - base }) + '\n');
}

function runMemoryChild(origin: string, path: string, bytes: number, dir: string): Promise<number> {
  const child = spawnSelf(['--memory-child', origin, path, String(bytes), dir], ['--expose-gc']);
  child.stdin!.end();
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`memory run ended with ${code}`));
      else resolve((JSON.parse(out.trim().split('\n').pop()!) as { growth: number }).growth);
    });
  });
}

async function memory(): Promise<void> {
  if (!existsSync('/proc/self/clear_refs')) {
    console.log('memory: needs Linux (/proc/self/clear_refs and VmHWM); skipped');
    return;
  }
  const rounds = Number(process.env.MEMORY_ROUNDS ?? 9);
  const sizes = [64 * MiB, 1024 * MiB];
  const server = await startServer();
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  try {
    const growth: Record<string, number[]> = {};
    for (let round = 0; round < rounds; round += 1) {
      for (const bytes of sizes) {
        for (const path of ['app', 'fetch']) {
          rmSync(join(dir, UPDATE_FILE_NAME), { force: true });
          (growth[`${path} ${bytes}`] ??= []).push((await runMemoryChild(server.origin, path, bytes, dir)) / 1e6);
        }
      }
    }
    console.log(
      `memory: peak RSS growth in MB during one download, each in a fresh process (--expose-gc); median (min–max) of ${rounds}`,
    );
    for (const bytes of sizes) {
      console.log(
        `  ${(bytes / MiB).toFixed(0).padStart(4)} MiB package: app ${spread(growth[`app ${bytes}`], 1)}, fetch read-and-discard ${spread(growth[`fetch ${bytes}`], 1)}`,
      );
    }
    const app = sizes.map((bytes) => median(growth[`app ${bytes}`]));
    const transport = sizes.map((bytes) => median(growth[`fetch ${bytes}`]));
    const apart = Math.abs(app[0] - app[1]);
    console.log(
      `  app's growth ≤ 16 MB: ${verdict(Math.max(...app) <= 16)} (largest ${Math.max(...app).toFixed(1)} MB; beyond the transport's own: ${Math.max(...app.map((a, i) => a - transport[i])).toFixed(1)} MB)`,
    );
    console.log(`  64 MiB and 1 GiB within 8 MB: ${verdict(apart <= 8)} (${apart.toFixed(1)} MB apart)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    server.stop();
  }
}

// ---------------------------------------------------------------------------
// device
// ---------------------------------------------------------------------------

/**
 * expo-file-system's File and FileHandle as far as the store uses them,
 * counting the writes and keeping only each file's size and its last bytes
 * (enough for the package check, which reads the tail).
 */
function countingFileSystem() {
  const KEEP = 2 * MiB;
  const writes: number[] = [];
  const files = new Map<string, { size: number; kept: Uint8Array[]; keptFrom: number }>();
  class File {
    constructor(readonly uri: string) {}
    get exists() {
      return files.has(this.uri);
    }
    delete() {
      if (!files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
    }
    open(mode: string): FileHandleLike {
      if (mode === 'wt') files.set(this.uri, { size: 0, kept: [], keptFrom: 0 });
      const file = files.get(this.uri);
      if (!file) throw new Error(`${this.uri} does not exist`);
      let offset = 0;
      return {
        async writeBytes(bytes) {
          writes.push(bytes.byteLength);
          file.kept.push(bytes.slice());
          file.size += bytes.byteLength;
          while (file.kept.length > 1 && file.size - file.keptFrom - file.kept[0].byteLength >= KEEP) {
            file.keptFrom += file.kept.shift()!.byteLength;
          }
        },
        async readBytes(length) {
          if (offset < file.keptFrom) throw new Error('the fake keeps only the last bytes of a file');
          const all = Buffer.concat(file.kept);
          const out = all.subarray(offset - file.keptFrom, offset - file.keptFrom + length);
          offset += out.byteLength;
          return new Uint8Array(out);
        },
        get offset() {
          return offset;
        },
        set offset(value) {
          offset = value ?? 0;
        },
        get size() {
          return file.size;
        },
        close: () => undefined,
      };
    }
  }
  return {
    writes,
    fileSystem: { File, FileMode: { Truncate: 'wt', ReadOnly: 'r' }, Paths: { cache: { uri: 'file:///data/cache/' } } },
  };
}

/** Node's fetch, with each body in chunks of at most `size` bytes, as expo/fetch hands them over. */
function rechunkingFetch(size: number): FetchFunction {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (response.body === null) return response;
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await source.read();
        if (done) return controller.close();
        for (let at = 0; at < value.byteLength; at += size) controller.enqueue(value.subarray(at, at + size));
      },
      cancel: (reason) => source.cancel(reason),
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

async function device(): Promise<void> {
  const sizes = [64 * MiB, 1024 * MiB];
  const server = await startServer();
  try {
    console.log(
      'device: the Expo file adapter over a counting file handle, the body in 8 KiB chunks, the shell scheduler',
    );
    let ok = true;
    for (const bytes of sizes) {
      const { writes, fileSystem } = countingFileSystem();
      const service = appService(server.origin, fileSystemStore(fileSystem), rechunkingFetch(8 * 1024));
      let rebuilds = 0;
      const messages: string[] = [];
      const scheduler = new UpdateScheduler(service, {
        disposed: false,
        rebuild: () => (rebuilds += 1),
        showMessage: (t) => messages.push(t),
      });
      scheduler.updateInfo = infoFor(server.origin, bytes);
      await scheduler.run();
      if (messages.length > 0) throw new Error(messages.join('; '));
      // The scheduler rebuilds once as the run starts and once as it ends; the others are progress.
      const progressRebuilds = rebuilds - 2;
      const allButLast = writes.slice(0, -1);
      const smallest = allButLast.reduce((a, b) => Math.min(a, b), writes[0]);
      const written = writes.reduce((a, b) => a + b, 0);
      if (written !== bytes) throw new Error(`wrote ${written} bytes of ${bytes}`);
      const writesOk = smallest >= 256 * 1024;
      const rebuildsOk = progressRebuilds <= 100;
      ok &&= writesOk && rebuildsOk;
      console.log(
        `  ${(bytes / MiB).toFixed(0).padStart(4)} MiB: ${writes.length} writes, smallest but the last ${(smallest / 1024).toFixed(0)} KiB, ` +
          `last ${(writes[writes.length - 1] / 1024).toFixed(0)} KiB (≥ 256 KiB: ${verdict(writesOk)}); ` +
          `${progressRebuilds} progress rebuilds + 2 (≤ 100: ${verdict(rebuildsOk)})`,
      );
    }
    console.log(`  device goals: ${verdict(ok)}`);
    ok = (await deviceHashing(server.origin)) && ok;
  } finally {
    server.stop();
  }
}

/** The device path with and without the manifest's sha256 and size, in paired rounds. */
async function deviceHashing(origin: string): Promise<boolean> {
  const rounds = Number(process.env.HASH_ROUNDS ?? 7);
  const bytes = Number(process.env.HASH_MB ?? 64) * MiB;

  /** Paired rounds of the download of `url` without and with the promise, in alternating order; ms per MiB. */
  const pairs = async (url: string, size: number, count: number) => {
    const hash = createHash('sha256'); // the package's own hash, taken outside the timing
    for await (const chunk of (await fetch(url)).body!) hash.update(chunk as Uint8Array);
    const plain = new AppUpdateInfo({ versionName: 'bench', apkUrl: url, siteOrigin: origin });
    const hashed = new AppUpdateInfo({
      versionName: 'bench',
      apkUrl: url,
      siteOrigin: origin,
      promise: { sha256: hash.digest('hex'), size },
    });
    const run = async (info: AppUpdateInfo) => {
      const { fileSystem } = countingFileSystem();
      const service = appService(origin, fileSystemStore(fileSystem), rechunkingFetch(8 * 1024));
      const startedAt = performance.now();
      await service.downloadAndInstall(info, () => undefined);
      return (performance.now() - startedAt) / (size / MiB);
    };
    await run(plain); // warm-up
    await run(hashed);
    const without: number[] = [];
    const withHash: number[] = [];
    for (let round = 0; round < count; round++) {
      if (round % 2 === 0) {
        without.push(await run(plain));
        withHash.push(await run(hashed));
      } else {
        withHash.push(await run(hashed));
        without.push(await run(plain));
      }
    }
    return { without, withHash, ratios: withHash.map((w, i) => w / without[i]) };
  };

  const local = await pairs(packageUrl(origin, bytes), bytes, rounds);
  // At a phone's pace (16 MB/s, good Wi-Fi), the hash runs while the next chunks are on their way.
  const pacedBytes = 16 * MiB;
  const paced = await pairs(`${packageUrl(origin, pacedBytes)}&rate=16`, pacedBytes, Math.min(rounds, 5));

  // The hash alone, at the chunk size the phone's fetch delivers.
  const chunk = new Uint8Array(8 * 1024).fill(0x5a);
  const hashAlone: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const verifier = new PackageVerifier({ sha256: '0'.repeat(64), size: null });
    const startedAt = performance.now();
    for (let i = 0; i < 16 * 128; i++) verifier.update(chunk);
    verifier.matches();
    hashAlone.push((performance.now() - startedAt) / 16);
  }
  const ok = median(local.ratios) <= 1.15;
  console.log(`device, the manifest's sha256 and size (8 KiB chunks; ms per MiB, median (min–max) of paired rounds):`);
  console.log(`  SHA-256 alone (@noble/hashes): ${spread(hashAlone, 2)} ms/MiB`);
  console.log(
    `  loopback at full speed, ${bytes / MiB} MiB, ${rounds} rounds: without ${spread(local.without, 2)}, ` +
      `with the hash ${spread(local.withHash, 2)}; with / without ${spread(local.ratios, 3)} (≤ 1.15: ${verdict(ok)})`,
  );
  console.log(
    `  at 16 MB/s, ${pacedBytes / MiB} MiB, ${paced.ratios.length} rounds: without ${spread(paced.without, 2)}, ` +
      `with the hash ${spread(paced.withHash, 2)}; with / without ${spread(paced.ratios, 3)}`,
  );
  return ok;
}

// ---------------------------------------------------------------------------
// js: the app's JavaScript time per MiB at the phone's chunk size
// ---------------------------------------------------------------------------

/**
 * A package of `size` bytes (a stored ZIP entry, so the package check
 * passes) as a body of 8 KiB chunks made in memory, as expo/fetch hands
 * them over: no network, so only the JavaScript on either side is timed.
 */
function memoryPackage(size: number) {
  const data = size - storedEntryOverhead(ENTRY);
  const block = randomBytes(MiB);
  let crc = 0;
  for (let done = 0; done < data; done += MiB) crc = crc32(block.subarray(0, Math.min(MiB, data - done)), crc);
  const frame = storedEntryFrame(ENTRY, data, crc);
  const whole = (): Uint8Array[] => {
    const parts: Uint8Array[] = [frame.head];
    for (let done = 0; done < data; done += MiB) parts.push(block.subarray(0, Math.min(MiB, data - done)));
    parts.push(frame.tail);
    return parts;
  };
  const sha256 = createHash('sha256');
  for (const part of whole()) sha256.update(part);
  const digest = sha256.digest('hex');
  const CHUNK = 8 * 1024;
  const body = () => {
    const parts = whole();
    let part = 0;
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (part === parts.length) return controller.close();
        const current = parts[part];
        controller.enqueue(current.subarray(at, at + CHUNK));
        at += CHUNK;
        if (at >= current.byteLength) {
          part += 1;
          at = 0;
        }
      },
    });
  };
  const fetchFn: FetchFunction = async () =>
    new Response(body(), { status: 200, headers: { 'content-length': String(size), 'content-type': 'application/vnd.android.package-archive' } });
  return { body, fetchFn, digest };
}

/** A file handle of expo-file-system that keeps only the bytes the package check reads (the last `keep`). */
function tailKeepingFileSystem(size: number, keep = 2 * MiB) {
  const tail = new Uint8Array(keep);
  const keepFrom = size - keep;
  let written = 0;
  const present = new Set<string>();
  class File {
    constructor(readonly uri: string) {}
    get exists() {
      return present.has(this.uri);
    }
    delete() {
      present.delete(this.uri);
    }
    open(mode: string): FileHandleLike {
      if (mode === 'wt') {
        present.add(this.uri);
        written = 0;
      }
      let offset = 0;
      return {
        async writeBytes(bytes) {
          const end = written + bytes.byteLength;
          if (end > keepFrom) {
            const from = Math.max(written, keepFrom);
            tail.set(bytes.subarray(from - written), from - keepFrom);
          }
          written = end;
        },
        async readBytes(length) {
          const out = tail.slice(offset - keepFrom, offset - keepFrom + length);
          offset += out.byteLength;
          return out;
        },
        get offset() {
          return offset;
        },
        set offset(value) {
          offset = value ?? 0;
        },
        get size() {
          return written;
        },
        close: () => undefined,
      };
    }
  }
  return { File, FileMode: { Truncate: 'wt', ReadOnly: 'r' }, Paths: { cache: { uri: 'file:///data/cache/' } } };
}

async function jsTime(): Promise<void> {
  const size = Number(process.env.JS_MB ?? 256) * MiB;
  const rounds = Number(process.env.JS_ROUNDS ?? 9);
  const pkg = memoryPackage(size);
  const origin = 'https://pos.example.com';
  const url = `${origin}${PACKAGE_PATH}`;
  const plain = new AppUpdateInfo({ versionName: 'bench', apkUrl: url, siteOrigin: origin });
  const hashed = new AppUpdateInfo({ versionName: 'bench', apkUrl: url, siteOrigin: origin, promise: { sha256: pkg.digest, size } });
  const perMiB = async (run: () => Promise<void>) => {
    const started = cpuMs();
    await run();
    return (cpuMs() - started) / (size / MiB);
  };
  const discard = () =>
    perMiB(async () => {
      const reader = pkg.body().getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      if (bytes !== size) throw new Error(`read ${bytes} bytes`);
    });
  const app = (info: AppUpdateInfo) =>
    perMiB(async () => {
      const service = appService(origin, fileSystemStore(tailKeepingFileSystem(size)), pkg.fetchFn);
      await service.downloadAndInstall(info, () => undefined);
    });
  // What the app does per MiB beyond reading, on purpose: the Expo file port takes one block per write
  // (one native call per MiB instead of 128), so the block's chunks are copied into one buffer.
  const chunks = Array.from({ length: 128 }, () => randomBytes(8 * 1024));
  const block = new Uint8Array(MiB);
  const copy = () =>
    perMiB(async () => {
      for (let mib = 0; mib < size / MiB; mib += 1) {
        let at = 0;
        for (const chunk of chunks) {
          block.set(chunk, at);
          at += chunk.byteLength;
        }
      }
    });
  const runs = [discard, () => app(plain), () => app(hashed), copy];
  for (const run of runs) await run(); // warm-up
  const times: number[][] = runs.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    // A rotating order, so none always meets the machine after the same other.
    for (let i = 0; i < runs.length; i += 1) {
      const which = (i + round) % runs.length;
      times[which].push(await runs[which]());
    }
  }
  const [reference, withoutHash, withHash, copies] = times;
  const ratio = (xs: number[]) => xs.map((x, i) => x / reference[i]);
  const ok = median(ratio(withoutHash)) <= 1.05;
  console.log(
    `js: JavaScript time (user + system CPU of this process) per MiB, a ${size / MiB} MiB package in 8 KiB chunks made in memory, ` +
      `the Expo file adapter over a file handle that keeps only the tail; ${rounds} rounds, median (min–max)`,
  );
  console.log(`  reading the body and discarding it   ${spread(reference, 3)} ms/MiB`);
  console.log(`  app, no sha256 in the manifest        ${spread(withoutHash, 3)} ms/MiB; app / discard ${spread(ratio(withoutHash), 3)} (goal ≤ 1.05: ${verdict(ok)})`);
  console.log(`  app, with the manifest's sha256       ${spread(withHash, 3)} ms/MiB; app / discard ${spread(ratio(withHash), 3)}`);
  console.log(`  of the app's time, the copy of each block's chunks into one buffer for the file port: ${spread(copies, 3)} ms/MiB`);
  const beyondCopy = withoutHash.map((t, i) => (t - copies[i]) / reference[i]);
  console.log(`  app without that copy / discard: ${spread(beyondCopy, 3)}`);
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === '--serve') return serve();
  if (mode === '--memory-child') return memoryChild(args[0], args[1], Number(args[2]), args[3]);
  const parts = mode ? [mode] : ['throughput', 'memory', 'device', 'js'];
  for (const part of parts) {
    if (part === 'throughput') await throughput();
    else if (part === 'memory') await memory();
    else if (part === 'device') await device();
    else if (part === 'js') await jsTime();
    else throw new Error(`unknown part ${part}: throughput, memory, device or js`);
    console.log('');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
