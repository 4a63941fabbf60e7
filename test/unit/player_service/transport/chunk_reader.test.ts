/*
 * Reads the same three chunks through chunkReader from two kinds of stream, a byte stream and a
 * plain one, and compares the bytes and the size of the buffer behind each read. The buffer size
 * shows which way of reading was used, since the bytes alone would be equal in both.
 */
import { describe, expect, it } from 'vitest';
import { chunkReader } from '../../../../src/player_service/engine/transport/stream_fetch.ts';

const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array(1400).fill(7), new Uint8Array([9])];

function byteStream(): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk !== undefined) {
        // Enqueuing on a byte stream takes the buffer away from its owner, so a copy goes in and
        // `chunks` stays whole for the comparison and the other test.
        controller.enqueue(chunk.slice());
        return;
      }
      controller.close();
      // A read waiting on its own buffer ends only once told that nothing came.
      controller.byobRequest?.respond(0);
    },
  });
}

function plainStream(): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk.slice());
    },
  });
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<{ bytes: number[][]; buffers: number[] }> {
  const reader = chunkReader(stream);
  const bytes: number[][] = [];
  const buffers: number[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // Bytes and buffer size are taken before the next read, which may reuse the buffer.
    bytes.push([...value]);
    buffers.push(value.buffer.byteLength);
  }
  return { bytes, buffers };
}

describe('the body reader', () => {
  it('reads a byte stream into one buffer of its own, read after read, every byte in order', async () => {
    const { bytes, buffers } = await readAll(byteStream());
    expect(bytes).toEqual(chunks.map((chunk) => [...chunk]));
    // One size for all reads: 64 KiB, even for the chunk of one byte.
    expect(new Set(buffers)).toEqual(new Set([64 * 1024]));
  });

  it('reads any other stream with its own reader, chunk by chunk', async () => {
    const { bytes, buffers } = await readAll(plainStream());
    expect(bytes).toEqual(chunks.map((chunk) => [...chunk]));
    expect(buffers).toEqual(chunks.map((chunk) => chunk.length));
  });
});
