/** A body read to its end, or its first limitBytes and how much of it had come when it passed the limit. */
export type LimitedBody =
  { whole: true; bytes: Uint8Array } | { whole: false; head: Uint8Array; receivedBytes: number };

export interface LimitedReadOptions {
  /** Wraps each read: the run's clock tracks it, so a virtual clock knows I/O is in flight. */
  track?: <T>(read: Promise<T>) => Promise<T>;
  /** After each chunk within the limit, with the bytes received so far; throwing ends the read. */
  onChunk?: (receivedBytes: number) => void;
}

/**
 * Reads a body to its end, but no further than the chunk that takes it past limitBytes: the reader
 * is then left as it is, for the caller to cancel or to go on with, and the body is cut at the
 * limit. A failed read throws.
 */
export async function readUpTo(
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  limitBytes: number,
  options: LimitedReadOptions = {},
): Promise<LimitedBody> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  while (reader) {
    const step = await (options.track ? options.track(reader.read()) : reader.read());
    if (step.done) break;
    if (received + step.value.length > limitBytes) {
      chunks.push(step.value.subarray(0, limitBytes - received));
      return { whole: false, head: concat(chunks, limitBytes), receivedBytes: received + step.value.length };
    }
    received += step.value.length;
    chunks.push(step.value);
    options.onChunk?.(received);
  }
  return { whole: true, bytes: concat(chunks, received) };
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}
