import { FRAME_HEADER_BYTES, frameMessage, readFrameMessage } from './channelProtocol';

describe("a screencast frame's binary message", () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);

  test.each([1, 255, 256, 70_000, 2 ** 32 - 1])('carries web view %d and the JPEG byte for byte', (view) => {
    const message = frameMessage(view, jpeg);
    expect(message.byteLength).toBe(FRAME_HEADER_BYTES + jpeg.byteLength);
    // As the tab receives it: an array buffer of its own.
    const read = readFrameMessage(message.slice().buffer);
    expect(read?.view).toBe(view);
    expect(Array.from(read!.jpeg)).toEqual(Array.from(jpeg));
  });

  test.each([
    ['empty', 0],
    ['a header alone', FRAME_HEADER_BYTES],
    ['shorter than a header', 3],
  ])('%s is no frame', (_name, length) => {
    expect(readFrameMessage(new ArrayBuffer(length))).toBeNull();
  });
});
