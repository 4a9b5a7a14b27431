// A newer build of the player that the service offers. Anything short of a complete offer counts as
// no offer at all: an unattended box must not half-install something it cannot check.
import { isJsonObject, readInteger, requiredText } from "./json_fields.ts";

export interface UpdateOffer {
  readonly versionCode: number;
  readonly versionName: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  /** Base64 text, handed to the installer as bytes (`signatureBytes`). */
  readonly signature: string;
  /** Only a JSON true forces the installation past a quiet moment. */
  readonly force: boolean;
  /** A path appended to the base URL as text, not a full URL. */
  readonly url: string;
}

function fromJson(body: unknown): UpdateOffer | undefined {
  if (!isJsonObject(body)) return undefined;
  const update = body["update"];
  if (!isJsonObject(update)) return undefined;
  const where = "update";
  try {
    return Object.freeze({
      versionCode: readInteger(update, "versionCode", where),
      versionName: requiredText(update, "versionName", where),
      sizeBytes: readInteger(update, "sizeBytes", where),
      sha256: requiredText(update, "sha256", where),
      signature: requiredText(update, "signature", where),
      force: update["force"] === true,
      url: requiredText(update, "url", where),
    });
  } catch {
    return undefined;
  }
}

export const UpdateOffer = Object.freeze({
  /** The offer in an update check's body, or undefined when there is no usable one. */
  fromJson,
});

/** The offer's signature decoded from Base64. */
export function signatureBytes(offer: UpdateOffer): Uint8Array {
  return new Uint8Array(Buffer.from(offer.signature, "base64"));
}
