/** What the updater hands the native side for one installation ("installUpdate" of the device channel). */
export interface UpdateInstallRequest {
  /** The downloaded package file. */
  readonly path: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly sizeBytes: number;
  /** The checksum as the offer gave it. */
  readonly sha256: string;
  /** The offer's signature, decoded from Base64. */
  readonly signature: Uint8Array;
}

/**
 * The installing side of the device channel. Answers are texts, never exceptions: `install` gives
 * undefined when the package was accepted, or a failure text (one containing "size", "checksum" or
 * "signature" makes the updater delete the package); `lastResult` gives the failure of the previous
 * installation once, or undefined when there is nothing to report.
 */
export interface UpdateInstaller {
  install(request: UpdateInstallRequest): Promise<string | undefined>;
  lastResult(): Promise<string | undefined>;
}

/** The installer of a system where the player cannot install updates (a working tree, a test). */
export const noUpdateInstaller: UpdateInstaller = {
  install: () => Promise.resolve("Installation is not available on this system"),
  lastResult: () => Promise.resolve(undefined),
};
