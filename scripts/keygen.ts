// Writes a fresh Ed25519 key pair for signing update packages:
//
//   npm run keygen -- [--out DIR]
//
// DIR/update-key.pem is the public key that boxes check packages with (--update-key, on a box
// /etc/orbeliner/update-key.pem); DIR/update-key.private.pem signs packages (npm run package --
// --key) and is readable by its owner only. DIR defaults to the current folder. Existing files are
// never overwritten: a lost or replaced private key means boxes refuse every later package.
import { generateKeyPairSync } from "node:crypto";
import { access, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: "string" } } });
  const dir = path.resolve(values.out ?? ".");
  await mkdir(dir, { recursive: true });
  const privateFile = path.join(dir, "update-key.private.pem");
  const publicFile = path.join(dir, "update-key.pem");
  for (const file of [privateFile, publicFile]) {
    if (
      await access(file).then(
        () => true,
        () => false,
      )
    )
      throw new Error(`Not overwriting the existing key ${file}`);
  }
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  await writeFile(privateFile, privateKey.export({ type: "pkcs8", format: "pem" }), {
    flag: "wx",
    mode: 0o600,
  });
  await writeFile(publicFile, publicKey.export({ type: "spki", format: "pem" }), { flag: "wx", mode: 0o644 });
  console.log(
    `Wrote the update signing key ${privateFile} (keep it secret) and its public key ${publicFile}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
