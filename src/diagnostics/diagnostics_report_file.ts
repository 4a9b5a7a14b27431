import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { replaceFileAtomically } from "../platform/storage/atomic_file.ts";

/** A box may be visited many times over its life; older reports beyond these give way. */
export const keptReports = 10;

const reportName = /^diagnostics-\d{8}-\d{6}\.txt$/;

function pad(n: number): string {
  return n.toString().padStart(2, "0");
}

/** "diagnostics-20261220-090503.txt" from the local time, so the names sort by time. */
export function reportFileName(at: Date): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `diagnostics-${date}-${time}.txt`;
}

/**
 * Writes a report into `folder` (created when missing) for a technician with nobody to paste it
 * for, and removes the oldest reports beyond the newest ten. Returns the file's path.
 */
export async function saveReportFile(folder: string, text: string, at: Date): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, reportFileName(at));
  await replaceFileAtomically(path, text, 0o600);
  const reports = (await readdir(folder)).filter((name) => reportName.test(name)).sort();
  for (const old of reports.slice(0, Math.max(0, reports.length - keptReports))) {
    await rm(join(folder, old), { force: true });
  }
  return path;
}
