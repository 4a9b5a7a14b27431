import { chmod, mkdir } from "node:fs/promises";

/** The player's folders: only its own user may list or enter them, whatever the umask. */
export const privateFolderMode = 0o700;

/** The player's files: only its own user may read or change them, whatever the umask. */
export const privateFileMode = 0o600;

/**
 * Creates `folder` (and its missing parents) and sets it to 0700, also when it already existed
 * with a wider mode: another local user must neither read the stored settings nor replace the base
 * URL, which would make the box send its key to a server of their choosing.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: privateFolderMode });
  await chmod(folder, privateFolderMode);
}
