/** A body read to its end, or how much of it had come when it passed the limit. */
export type LimitedBody = { whole: true; bytes: Uint8Array } | { whole: false; receivedBytes: number };

export interface LimitedReadOptions {
  /** Wraps each read: the run's clock tracks it, so a virtual clock knows I/O is in flight. */
  track?: <T>(read: Promise<T>) => Promise<T>;
  /** After each chunk within the limit, with the bytes received so far; throwing ends the read. */
  onChunk?: (receivedBytes: number) => void;
}

/**
 * Reads a body to its end, but no further than the chunk that takes it past limitBytes: the reader
 * is then left as it is, for the caller to cancel or to go on with. A failed read throws.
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
    received += step.value.length;
    if (received > limitBytes) return { whole: false, receivedBytes: received };
    chunks.push(step.value);
    options.onChunk?.(received);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return { whole: true, bytes };
}
