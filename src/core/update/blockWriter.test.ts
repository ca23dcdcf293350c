import type { FileWriter } from '../ports';
import { BlockWriter } from './blockWriter';

/** A writer that records a copy of every write as it is called and settles each write when the test says so. */
function heldWriter() {
  const written: Uint8Array[] = [];
  const handed: Uint8Array[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const writer: FileWriter = {
    write(chunk) {
      written.push(chunk.slice());
      handed.push(chunk);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      return new Promise<void>((resolve, reject) => {
        pending.push({
          resolve: () => {
            inFlight -= 1;
            resolve();
          },
          reject: (e) => {
            inFlight -= 1;
            reject(e);
          },
        });
      });
    },
    close: async () => undefined,
  };
  return { writer, written, handed, pending, mostInFlight: () => mostInFlight };
}

/** A writer whose writes settle at once; with `vectored`, one that also has a vectored write (and records what it was handed). */
function quickWriter(vectored = false) {
  const written: Uint8Array[] = [];
  const handed: Uint8Array[][] = [];
  const writer: FileWriter = {
    write: async (chunk) => {
      written.push(chunk.slice());
    },
    close: async () => undefined,
  };
  if (vectored) {
    writer.writev = async (chunks) => {
      handed.push([...chunks]);
      written.push(joined([...chunks]));
    };
  }
  return { writer, written, handed };
}

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);
const joined = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

async function feed(blocks: BlockWriter, chunks: Uint8Array[]): Promise<void> {
  for (const chunk of chunks) {
    const wait = blocks.append(chunk);
    if (wait !== null) await wait;
  }
  await blocks.finish();
}

describe('BlockWriter', () => {
  test.each<[string, number[]]>([
    ['chunks smaller than a block', [3, 5, 7, 2, 9, 1]],
    ['a chunk that fills a block exactly', [16, 4]],
    ['a chunk longer than two blocks', [2, 40, 3]],
    ['chunks that end on a block boundary', [8, 8, 16]],
    ['one byte at a time', Array.from({ length: 37 }, () => 1)],
    ['an empty chunk among others', [5, 0, 11]],
  ])('%s: the bytes arrive whole and in order, in blocks of the full size but the last', async (_name, sizes) => {
    for (const vectored of [false, true]) await bytesArriveWhole(sizes, vectored);
  });

  async function bytesArriveWhole(sizes: number[], vectored: boolean) {
    const { writer, written } = quickWriter(vectored);
    let at = 0;
    const chunks = sizes.map((n) => {
      const chunk = bytes(n, at);
      at += n;
      return chunk;
    });
    await feed(new BlockWriter(writer, 16), chunks);
    expect(joined(written)).toEqual(joined(chunks));
    expect(written.slice(0, -1).every((w) => w.byteLength === 16)).toBe(true);
    expect(written[written.length - 1].byteLength).toBeGreaterThan(0);
    expect(written[written.length - 1].byteLength).toBeLessThanOrEqual(16);
  }

  test('a vectored write is handed the chunks themselves, not copies', async () => {
    const { writer, handed } = quickWriter(true);
    const chunks = [bytes(10), bytes(10, 10), bytes(30, 20)];
    await feed(new BlockWriter(writer, 16), chunks);
    // Every piece handed over lies in the memory of one of the chunks read.
    for (const piece of handed.flat()) expect(chunks.some((c) => c.buffer === piece.buffer)).toBe(true);
    expect(handed.map((pieces) => pieces.reduce((n, p) => n + p.byteLength, 0))).toEqual([16, 16, 16, 2]);
  });

  test('nothing is written for no bytes', async () => {
    const { writer, written } = quickWriter();
    await feed(new BlockWriter(writer, 16), []);
    expect(written).toEqual([]);
  });

  test('the next block fills while one is written; a block after it waits for that write; a buffer being written is never touched', async () => {
    const w = heldWriter();
    const blocks = new BlockWriter(w.writer, 4);
    await blocks.append(bytes(4, 0)); // a full block: its write starts
    expect(w.written).toHaveLength(1);
    expect(blocks.append(bytes(3, 4))).toBeNull(); // fills the other buffer without waiting
    const third = blocks.append(bytes(2, 7))!; // fills it and starts a third: waits for the first write
    let thirdDone = false;
    void third.then(() => (thirdDone = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(thirdDone).toBe(false);
    expect(w.written).toHaveLength(1);
    expect(w.handed[0]).toEqual(w.written[0]);
    w.pending[0].resolve();
    await third;
    expect(w.written).toHaveLength(2);
    expect(w.mostInFlight()).toBe(1);
    const finished = blocks.finish();
    await new Promise((r) => setTimeout(r, 5));
    expect(w.written).toHaveLength(2); // the last bytes wait for the write in flight
    expect(w.handed[1]).toEqual(w.written[1]);
    w.pending[1].resolve();
    await new Promise((r) => setTimeout(r, 5));
    w.pending[2].resolve();
    await finished;
    expect(joined(w.written)).toEqual(bytes(9, 0));
    expect(w.mostInFlight()).toBe(1);
  });

  test('a write that fails fails the next append and the finish, with its own error, and nothing more is written', async () => {
    const w = heldWriter();
    const blocks = new BlockWriter(w.writer, 4);
    await blocks.append(bytes(4));
    w.pending[0].reject(new Error('No space left on device'));
    await new Promise((r) => setTimeout(r, 0));
    expect(() => blocks.append(bytes(1))).toThrow('No space left on device');
    await expect(blocks.finish()).rejects.toThrow('No space left on device');
    expect(w.written).toHaveLength(1);
  });

  test('a failure of the write in flight reaches finish; abandoning waits for that write and stays quiet', async () => {
    const w = heldWriter();
    const blocks = new BlockWriter(w.writer, 4);
    await blocks.append(bytes(6));
    const finished = blocks.finish();
    w.pending[0].reject(new Error('I/O error'));
    await expect(finished).rejects.toThrow('I/O error');

    const v = heldWriter();
    const other = new BlockWriter(v.writer, 4);
    await other.append(bytes(4));
    let abandoned = false;
    const abandoning = other.abandon().then(() => (abandoned = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(abandoned).toBe(false);
    v.pending[0].reject(new Error('I/O error'));
    await abandoning;
    expect(v.written).toHaveLength(1);
  });
});
