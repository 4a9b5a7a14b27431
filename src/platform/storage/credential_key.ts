import { existsSync } from "node:fs";
import { join } from "node:path";

/** The credential's name in the player's unit (LoadCredentialEncrypted=secure-store-key:…). */
export const secureStoreKeyCredential = "secure-store-key";

/**
 * The file through which the service manager hands the player the secure store's key, decrypted
 * from a credential bound to this machine (and its TPM where there is one). Undefined when it hands
 * none, as in a development run or on a system without credentials: the key is then a file beside
 * the store.
 */
export function credentialKeyFile(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folder = env.CREDENTIALS_DIRECTORY?.trim();
  if (folder === undefined || folder === "") return undefined;
  const file = join(folder, secureStoreKeyCredential);
  return existsSync(file) ? file : undefined;
}
