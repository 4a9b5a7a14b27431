// The child process of the crash test: writes to the database as a busy player would, until it is
// killed. Each play event whose enqueueEvent completed is reported as "event {id}" on stdout; the
// schedule is replaced over and over with generations of different sizes, so that a half-applied
// replacement would show.
import { PlayerDatabase } from "./database.ts";
import type { AiringRow, CreativeRow } from "./rows.ts";

export const creativesPerGeneration = 30;

export function airingsInGeneration(generation: number): number {
  return 100 + (generation % 7) * 40;
}

function schedule(generation: number): { airings: AiringRow[]; creatives: CreativeRow[] } {
  const start = Date.UTC(2025, 0, 1) + generation * 1000;
  const airings = Array.from({ length: airingsInGeneration(generation) }, (_, i) => ({
    airingId: `g${generation}-a${i}`,
    screenId: `g${generation}`,
    startsAt: new Date(start + i * 30_000),
    endsAt: new Date(start + (i + 1) * 30_000),
    creativeId: `c${i % creativesPerGeneration}`,
    playCount: 1,
    unusedSeconds: 0,
  }));
  const creatives = Array.from({ length: creativesPerGeneration }, (_, i) => ({
    id: `c${i}`,
    checksum: `g${generation}`,
    durationSeconds: 15,
    sizeBytes: 1000,
  }));
  return { airings, creatives };
}

async function recordEvents(db: PlayerDatabase, chain: string): Promise<never> {
  for (let n = 0; ; n++) {
    const now = new Date();
    const eventId = `${chain}-${n}`;
    await db.enqueueEvent({
      eventId,
      screenId: "scr",
      creativeId: "c0",
      kind: "STARTED",
      actualStartAt: now,
      startOffsetSeconds: 0,
      occurredAt: now,
      queuedAt: now,
    });
    process.stdout.write(`event ${eventId}\n`);
  }
}

async function replaceSchedules(db: PlayerDatabase): Promise<never> {
  for (let generation = 1; ; generation++) {
    const { airings, creatives } = schedule(generation);
    await db.replaceSchedule(airings, creatives);
  }
}

if (import.meta.main) {
  const [directory, runTag] = process.argv.slice(2);
  if (directory === undefined || runTag === undefined) throw new Error("usage: DIRECTORY RUN_TAG");
  const db = new PlayerDatabase(directory);
  // Several writers at once keep the worker's queue full, so a kill can land inside any statement.
  const writers = [
    replaceSchedules(db),
    ...["a", "b", "c"].map((chain) => recordEvents(db, `${runTag}${chain}`)),
  ];
  void Promise.all(writers).catch((e: unknown) => {
    process.stderr.write(`crash writer failed: ${String(e)}\n`);
    process.exit(1);
  });
}
