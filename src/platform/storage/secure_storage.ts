import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { PlayerLog, describeError } from "../../core/log.ts";
import { replaceFileAtomically } from "./atomic_file.ts";
import { credentialKeyFile } from "./credential_key.ts";
import { SerialQueue } from "./serial_queue.ts";

const storeFileName = "store.enc";
const keyFileName = "store.key";
const folderMode = 0o700;
const fileMode = 0o600;
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
// Marks the file format and is bound into the authentication, so a file of another kind never
// decrypts as ours.
const magic = Buffer.from("ORBS1");

type Entries = Record<string, string>;

class UnreadableStore extends Error {
  override name = "UnreadableStore";
}

/**
 * Small secrets (the device key) in a file encrypted with AES-256-GCM under a random key kept in a
 * second file; both 0600 in a 0700 folder. A store that is missing, unreadable or tampered with
 * reads as absent, so a box whose secrets are lost falls back to pairing instead of failing.
 * Stored values never appear in a log line or an error.
 */
export class SecureStorage {
  readonly folder: string;
  private readonly _log: PlayerLog;
  /** A key the system provides (a decrypted credential): read, never changed or replaced. */
  private readonly _providedKey: string | undefined;

  constructor(folder: string, options: { readonly log?: PlayerLog; readonly keyFile?: string } = {}) {
    this.folder = folder;
    this._log = options.log ?? PlayerLog.instance;
    this._providedKey = options.keyFile ?? credentialKeyFile();
  }

  /** The value under `key`, or undefined when it is absent or the store cannot be read. */
  read(key: string): Promise<string | undefined> {
    return SerialQueue.forPath(this.folder).run(async () => {
      const entries = await this._readEntries();
      return Object.hasOwn(entries, key) ? entries[key] : undefined;
    });
  }

  /** Stores `value` under `key`; a store that could not be read is replaced. Failures reach the caller. */
  write(key: string, value: string): Promise<void> {
    return SerialQueue.forPath(this.folder).run(async () => {
      await mkdir(this.folder, { recursive: true, mode: folderMode });
      await chmod(this.folder, folderMode);
      const existingKey = await this._existingKeyForWriting();
      const storeKey = existingKey ?? (await this._newKey());
      // Under a new key the old store cannot be read any more; it is replaced as a whole.
      const entries = existingKey === undefined ? {} : await this._readEntries();
      entries[key] = value;
      await replaceFileAtomically(this._storePath, encrypt(storeKey, entries), fileMode);
    });
  }

  private get _storePath(): string {
    return join(this.folder, storeFileName);
  }

  private get _keyPath(): string {
    return this._providedKey ?? join(this.folder, keyFileName);
  }

  private async _readEntries(): Promise<Entries> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this._storePath);
    } catch (error) {
      if (isMissing(error)) return {};
      this._log.warn(`Secure storage could not be read, so it counts as empty: ${describeError(error)}`);
      return {};
    }
    try {
      return decrypt(await this._readKey(), sealed);
    } catch (error) {
      // Only our own texts or file-system errors: a decryption or JSON failure could quote a secret.
      const why = error instanceof UnreadableStore ? error.message : describeError(error);
      this._log.warn(`Secure storage could not be read, so it counts as empty: ${why}`);
      return {};
    }
  }

  private async _readKey(): Promise<Buffer> {
    let key: Buffer;
    try {
      key = await readFile(this._keyPath);
    } catch (error) {
      if (isMissing(error)) throw new UnreadableStore("its key file is missing");
      throw error;
    }
    if (key.length !== keyBytes) throw new UnreadableStore("its key file does not hold a 256-bit key");
    return key;
  }

  /**
   * The key in use, or undefined when it is missing or damaged (the store is lost then anyway).
   * Any other failure to read it stops the write, so a passing fault never discards good secrets.
   */
  private async _existingKeyForWriting(): Promise<Buffer | undefined> {
    try {
      const key = await this._readKey();
      if (this._providedKey === undefined) await chmod(this._keyPath, fileMode);
      return key;
    } catch (error) {
      if (error instanceof UnreadableStore) return undefined;
      throw error;
    }
  }

  private async _newKey(): Promise<Buffer> {
    if (this._providedKey !== undefined) {
      throw new Error("The secure store's key from this machine's credential is missing or damaged");
    }
    const key = randomBytes(keyBytes);
    await replaceFileAtomically(this._keyPath, key, fileMode);
    return key;
  }
}

function encrypt(key: Buffer, entries: Entries): Buffer {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(magic);
  const body = Buffer.concat([cipher.update(JSON.stringify(entries), "utf8"), cipher.final()]);
  return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, sealed: Buffer): Entries {
  const headerBytes = magic.length + ivBytes + tagBytes;
  if (sealed.length < headerBytes || !sealed.subarray(0, magic.length).equals(magic)) {
    throw new UnreadableStore("its file is not a secure store");
  }
  const iv = sealed.subarray(magic.length, magic.length + ivBytes);
  const tag = sealed.subarray(magic.length + ivBytes, headerBytes);
  let plain: string;
  let parsed: unknown;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(magic);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(sealed.subarray(headerBytes)), decipher.final()]).toString("utf8");
  } catch {
    throw new UnreadableStore("it does not decrypt with its key (damaged, tampered with, or a new key)");
  }
  try {
    parsed = JSON.parse(plain);
  } catch {
    throw new UnreadableStore("its contents are not a set of entries");
  }
  if (!isEntries(parsed)) throw new UnreadableStore("its contents are not a set of entries");
  return parsed;
}

function isEntries(value: unknown): value is Entries {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === "string");
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
