/**
 * Package download benchmark: a 256 MB package, generated on the fly and
 * served from 127.0.0.1, downloaded by `AppUpdateService.downloadAndInstall`
 * with the Node ports, against a plain stream copy of the same response to
 * a file, in the same run.
 *
 *   npx tsx bench/download.ts            (MB=64 npx tsx bench/download.ts for a shorter run)
 *
 * Prints the peak RSS growth during each download and the throughput ratio.
 * Goals: growth at most 16 MB, throughput at least 0.90 of the plain copy.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';

import { NodeFileStore } from '../src/platform/desktop/fileStore';
import { AppUpdateInfo, AppUpdateService, UPDATE_FILE_NAME } from '../src/core/update/appUpdateService';
import { storedEntryFrame, storedEntryOverhead } from '../tools/demo-site/storedZip';

const MB = 1024 * 1024;
const SIZE_MB = Number(process.env.MB ?? 256);
const SIZE = SIZE_MB * MB;
const ROUNDS = Number(process.env.ROUNDS ?? 3);

const block = randomBytes(MB);

/** The package is a ZIP archive of one stored entry of random blocks, SIZE bytes in all, so the update service's package check passes. */
const ENTRY = 'lib/arm64-v8a/libapp.so';
const DATA = SIZE - storedEntryOverhead(ENTRY);
const FRAME = (() => {
  let crc = 0;
  for (let done = 0; done < DATA; done += MB) crc = crc32(block.subarray(0, Math.min(MB, DATA - done)), crc);
  return storedEntryFrame(ENTRY, DATA, crc);
})();

async function main(): Promise<void> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(SIZE) });
    res.write(FRAME.head);
    let sent = 0;
    const pump = (): void => {
      while (sent < DATA) {
        const n = Math.min(MB, DATA - sent);
        sent += n;
        if (!res.write(n === MB ? block : block.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end(FRAME.tail);
    };
    req.on('close', () => res.destroy());
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  const url = `${origin}/downloads/android/Morvane.apk`;

  const service = new AppUpdateService({
    fetch: (input, init) => fetch(input, init),
    packageInfo: { read: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    files: new NodeFileStore({ temporaryDirectory: dir }),
    opener: { open: async () => ({ opened: true, message: 'opened' }) },
    log: () => undefined,
    siteOrigin: origin,
  });
  const info = new AppUpdateInfo({ versionName: 'bench', apkUrl: url, siteOrigin: origin });

  const plainCopy = async (): Promise<void> => {
    const response = await fetch(url);
    if (response.body === null) throw new Error('no body');
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), createWriteStream(join(dir, 'plain.apk')));
  };
  let progressCalls = 0;
  const serviceDownload = async (): Promise<void> => {
    await service.downloadAndInstall(info, () => {
      progressCalls += 1;
    });
  };

  const measure = async (run: () => Promise<void>): Promise<{ seconds: number; rssGrowth: number }> => {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 50));
    const base = process.memoryUsage.rss();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const start = process.hrtime.bigint();
    await run();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { seconds, rssGrowth: peak - base };
  };

  // One warm-up of each, then alternate so both see the same machine state.
  await plainCopy();
  await serviceDownload();
  const plain: { seconds: number; rssGrowth: number }[] = [];
  const ours: { seconds: number; rssGrowth: number }[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    plain.push(await measure(plainCopy));
    progressCalls = 0;
    ours.push(await measure(serviceDownload));
  }
  const written = statSync(join(dir, UPDATE_FILE_NAME)).size;
  if (written !== SIZE) throw new Error(`downloaded ${written} bytes, expected ${SIZE}`);

  const best = (xs: { seconds: number }[]): number => Math.min(...xs.map((x) => x.seconds));
  const peakGrowth = (xs: { rssGrowth: number }[]): number => Math.max(...xs.map((x) => x.rssGrowth));
  const plainRate = SIZE / MB / best(plain);
  const ourRate = SIZE / MB / best(ours);
  const ratio = ourRate / plainRate;
  const growthMb = peakGrowth(ours) / MB;

  console.log(`package: ${SIZE_MB} MB, ${ROUNDS} rounds (best time, worst RSS growth)`);
  console.log(`plain stream copy:  ${plainRate.toFixed(0)} MB/s, peak RSS growth ${(peakGrowth(plain) / MB).toFixed(1)} MB`);
  console.log(`downloadAndInstall: ${ourRate.toFixed(0)} MB/s, peak RSS growth ${growthMb.toFixed(1)} MB, ${progressCalls} progress calls`);
  console.log(`throughput ratio: ${ratio.toFixed(2)} (goal >= 0.90) ${ratio >= 0.9 ? 'ok' : 'MISSED'}`);
  console.log(`peak RSS growth: ${growthMb.toFixed(1)} MB (goal <= 16 MB) ${growthMb <= 16 ? 'ok' : 'MISSED'}`);

  rmSync(dir, { recursive: true, force: true });
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
