// What a command-line start of the back-end shows when it cannot go on: one line, and exit code 1.
import { FolderInUseError } from "./folder-lock.ts";
import type { Backend } from "./server.ts";

/** Prints the line on stderr and ends the process with exit code 1. */
export function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/**
 * Listens on the port, or fails with one line saying why it could not (a busy port, a data folder in
 * use); `setting` is how the person chose the port.
 */
export async function listenOrExit(
  backend: Pick<Backend, "listen">,
  port: number,
  host: string,
  setting = "--port",
): Promise<string> {
  try {
    return await backend.listen(port, host);
  } catch (err) {
    if (err instanceof FolderInUseError) fail(err.message);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      fail(`Port ${port} on ${host} is already in use; pick another with ${setting}.`);
    if (code === "EACCES") fail(`No permission to listen on port ${port} on ${host}.`);
    fail(`Cannot listen on ${host}:${port} (${code ?? (err as Error).message}).`);
  }
}
