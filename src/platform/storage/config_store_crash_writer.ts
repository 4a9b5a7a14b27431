// The child process of the configuration crash test: saves configuration after configuration, each
// generation's base URL and key made from its number, and reports "saved {n}" once a save returned.
import { ConfigStore } from "./config_store.ts";
import { DeviceConfig } from "../../core/device_config.ts";

export function generationConfig(n: number): DeviceConfig {
  return new DeviceConfig(`https://g${n}.example/api`, `orb_${String(n).padStart(12, "0")}`);
}

const dir = process.argv[2];
if (dir !== undefined) {
  const store = ConfigStore.open(dir);
  const start = Number(process.argv[3] ?? "0");
  for (let n = start; ; n++) {
    await store.write(generationConfig(n));
    process.stdout.write(`saved ${n}\n`);
  }
}
