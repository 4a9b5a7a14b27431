import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Replaces `path` with `data` so that a crash or power cut at any instant leaves either the old
 * file or the new one, never a mix: the data goes to a temporary file beside it, is flushed to
 * disk, renamed over the old file, and the folder is flushed so that the rename itself survives.
 * With `mode`, the new file gets exactly those permissions whatever the umask.
 */
export async function replaceFileAtomically(
  path: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const temp = `${path}.tmp`;
  // A leftover from an interrupted write is ours to discard; exclusive creation then refuses to
  // follow anything else that might have been placed there.
  await rm(temp, { force: true });
  const file = await open(temp, "wx", mode ?? 0o666);
  try {
    try {
      if (mode !== undefined) await file.chmod(mode);
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncPath(dirname(path));
}

/** Flushes a file or a folder to the disk; a folder's sync makes a rename in it durable. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
