// The record of a release on trial: written just before "current" is switched to a new release and
// removed once that release reports the player running. The box's launcher (deploy/orbeliner-launch,
// a shell script) reads and rewrites it too, so it is three plain lines:
//
//   <build> <previousBuild> <starts>
//   <versionName>
//   <reason>          only once a rollback was decided: why the release failed
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { replaceFileAtomically, syncPath } from "../platform/storage/atomic_file.ts";

export interface UpdateTrial {
  readonly build: number;
  readonly previousBuild: number;
  /** How often the launcher started the release on trial. */
  readonly starts: number;
  readonly versionName: string;
  readonly reason: string | undefined;
}

/** The trial in `file`, or undefined when there is none or it cannot be read as one. */
export async function readTrial(file: string): Promise<UpdateTrial | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const [first = "", versionName = "", reason = ""] = text.split("\n");
  const match = /^([0-9]+) ([0-9]+) ([0-9]+)$/.exec(first.trim());
  if (match === null) return undefined;
  return {
    build: Number(match[1]),
    previousBuild: Number(match[2]),
    starts: Number(match[3]),
    versionName: versionName.trim(),
    reason: reason.trim() === "" ? undefined : reason.trim(),
  };
}

export async function writeTrial(file: string, trial: UpdateTrial): Promise<void> {
  const lines = [`${trial.build} ${trial.previousBuild} ${trial.starts}`, oneLine(trial.versionName)];
  if (trial.reason !== undefined) lines.push(oneLine(trial.reason));
  await replaceFileAtomically(file, `${lines.join("\n")}\n`);
}

export async function removeDurably(file: string): Promise<void> {
  await rm(file, { force: true });
  await syncPath(path.dirname(file));
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}
