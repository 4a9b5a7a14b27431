import { rm } from "node:fs/promises";
import { join } from "node:path";
import { replaceFileAtomically } from "../platform/storage/atomic_file.ts";
import { privateFileMode } from "../platform/storage/private_folder.ts";

/** The file in the data folder that holds the page's address when the player launches no browser. */
export const pageAddressFileName = "page-address";

/**
 * Where a browser that the system starts finds the page: its address carries this start's token,
 * so it goes to a file only the player's user can read and is never logged. A player that launches
 * its own browser removes the file, so a stale token never lies about.
 */
export async function writePageAddressFile(
  dataDir: string,
  pageUrl: string,
  launchBrowser: boolean,
): Promise<string> {
  const file = join(dataDir, pageAddressFileName);
  if (launchBrowser) await rm(file, { force: true });
  else await replaceFileAtomically(file, `${pageUrl}\n`, privateFileMode);
  return file;
}
