import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import {
  adopt,
  button,
  highlighted,
  idle,
  now,
  open,
  page,
  reportFolder,
  rig,
  runtimeDouble,
  useDiagnosticsPage,
  value,
  type Double,
} from "../../test/diagnostics_page.ts";
import { runtimeRig, until, type RuntimeRig } from "../../test/runtime_rig.ts";
import { TrustedClock } from "../core/clock.ts";
import { PlayerLog } from "../core/log.ts";
import { DiagnosticsSource } from "./diagnostics_source.ts";

useDiagnosticsPage();

describe("the diagnostics screen", () => {
  test("shows every section, and follows the player's values as they change", async () => {
    const { runtime, source } = open(runtime_(5, 7));
    // Waits until the first view has arrived; the plain reads below rely on it.
    await expect.poll(() => value("Upcoming airings with video on disk").textContent()).toBe("5 of 7");
    expect(await page.textContent(".diag-title")).toBe("Player diagnostics");
    // The first four titles are those of diagnosticsSections, in its order; the others follow them
    // on the page.
    expect(await page.locator(".diag-section-title").allTextContents()).toEqual([
      "Now playing",
      "Content readiness",
      "Clock",
      "Connectivity",
      "Picture and display",
      "Picture on screen",
      "Coming hours",
      "Next airings",
      "Download in progress",
      "Recent activity",
    ]);
    // Shown in upper case, kept in its own case.
    expect(
      await page
        .locator(".diag-section-title")
        .first()
        .evaluate((e) => getComputedStyle(e).textTransform),
    ).toBe("uppercase");
    expect(await highlighted("Upcoming airings with video on disk")).toBe(true);
    // The highlight is checked as the colour the browser computes, not only as a mark on the row.
    // Once all 7 are ready, the same value must turn white again.
    expect(await colour(value("Upcoming airings with video on disk"))).toBe("rgb(245, 158, 11)");
    expect(await value("Trusted").textContent()).toBe("yes");
    // With a trusted clock the row is absent, not empty.
    expect(await page.locator('.diag-row[data-label="Why"]').count()).toBe(0);
    expect(await value("Control socket").textContent()).toBe("connected");
    expect(await value("Screen").textContent()).toBe("scr-1");

    // The double's fields are replaced first and refresh() then sends them, so the test need not
    // wait for the source's own interval.
    runtime.sync = { airingsReady: 7, airingsTotal: 7, downloadProgress: idle };
    runtime.socketConnected = false;
    source.refresh();
    await expect.poll(() => value("Upcoming airings with video on disk").textContent()).toBe("7 of 7");
    expect(await highlighted("Upcoming airings with video on disk")).toBe(false);
    expect(await colour(value("Upcoming airings with video on disk"))).toBe("rgb(255, 255, 255)");
    expect(await value("Control socket").textContent()).toBe("disconnected");
  });

  test("a clock that never reached the service: untrusted, why, never", async () => {
    // This clock gets a wall clock but no server time, which leaves it untrusted with an offset of
    // 0. The null screenId gives the "not known yet" text.
    open(runtimeDouble({ clock: new TrustedClock({ wallClock: () => now.getTime() }), screenId: null }));
    await expect.poll(() => value("Trusted").textContent()).toBe("NO — playing defaults only");
    expect(await highlighted("Trusted")).toBe(true);
    expect(await value("Why").textContent()).toBe(
      "The server clock has never been reached, so this device cannot know the time.",
    );
    expect(await highlighted("Why")).toBe(true);
    expect(await value("Last server sync").textContent()).toBe("never");
    expect(await value("Screen").textContent()).toBe("not known yet");
    await button("Copy all logs").click();
    // The number counts log entries, not lines of the report: an empty log gives 0 while the
    // header is still copied.
    await expect.poll(() => page.textContent("[role=status]")).toBe("Copied 0 log line(s) to the clipboard");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("\nClock trusted: false, offset 0 ms, last sync never\n");
    // Nothing may follow the heading when the log is empty, and the blank line before it parts it
    // from the header.
    expect(copied.endsWith("\n\n--- 0 log line(s), oldest first ---\n")).toBe(true);
    expect(
      await page.textContent(".log-list, .diag-section[data-section='Recent activity'] .diag-note"),
    ).toBe("Nothing logged yet.");
  });

  test("while Sync now runs, the first three buttons are disabled and Copy all logs stays enabled", async () => {
    // Assigned inside the promise's executor, which runs as soon as syncNow is called, so it is
    // set by the time the buttons are seen disabled. Until finish() is called the action counts as
    // running.
    let finish!: () => void;
    let syncs = 0;
    const { calls } = open(runtimeDouble(), {
      syncNow: () => {
        syncs++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    await button("Sync now").click();
    const first = ["Sync now", "Clear downloaded videos", "Change device key"];
    for (const label of first) await expect.poll(() => button(label).isDisabled()).toBe(true);
    expect(await button("Copy all logs").isEnabled()).toBe(true);
    // Copying has to work during the sync as well, not merely look enabled, since a long sync is a
    // time when the log is wanted.
    await button("Copy all logs").click();
    await expect.poll(() => page.textContent("[role=status]")).toBe("Copied 0 log line(s) to the clipboard");
    finish();
    for (const label of first) await expect.poll(() => button(label).isEnabled()).toBe(true);
    // Copying and waiting must not have started a second sync.
    expect(syncs).toBe(1);
    // Pressed only after the buttons are enabled again, because a key change is dropped while an
    // action runs.
    await button("Change device key").click();
    await expect.poll(() => calls).toEqual(["changeKey"]);
  });

  test("a failing Sync now enables the buttons again and says why in the log", async () => {
    const { log } = open(runtimeDouble(), {
      // The rejection must end in the log and not escape from the button's handler; its message
      // becomes the end of the log line.
      syncNow: () => Promise.reject(new Error("the network is down")),
    });
    await button("Sync now").click();
    await expect
      .poll(() => page.locator(".log-line").first().textContent())
      .toBe("09:20:00 ERROR Sync now from the diagnostics failed: the network is down");
    expect(await page.locator(".log-line").first().getAttribute("data-level")).toBe("error");
    expect(await button("Sync now").isEnabled()).toBe(true);
    // One failure gives one entry, so the line read above is the whole log.
    expect(log.entries).toHaveLength(1);
  });

  test("a full log shows the newest 120, newest first, and copies all 400 oldest first", async () => {
    const log = new PlayerLog(() => now);
    const levels = ["debug", "info", "warn", "error"] as const;
    for (let i = 1; i <= 400; i++) log[levels[i % 4]!](`line ${i}`);
    open(runtimeDouble(), { log });
    await expect.poll(() => page.locator(".log-line").count()).toBe(120);
    const lines = page.locator(".log-line");
    expect(await lines.first().textContent()).toBe("09:20:00 DEBUG line 400");
    expect(await lines.nth(1).textContent()).toBe("09:20:00 ERROR line 399");
    expect(await lines.last().textContent()).toBe("09:20:00 INFO  line 281");
    expect(await lines.evaluateAll((e) => e.slice(0, 4).map((l) => getComputedStyle(l).color))).toEqual([
      "rgb(156, 163, 175)",
      "rgb(239, 68, 68)",
      "rgb(245, 158, 11)",
      "rgb(229, 231, 235)",
    ]);
    expect(await lines.first().evaluate((e) => getComputedStyle(e).fontFamily)).toContain("Mono");

    // The log is followed live, not only when an action starts or ends.
    log.warn("line 401");
    await expect.poll(() => lines.first().textContent()).toBe("09:20:00 WARN  line 401");

    await button("Copy all logs").click();
    await expect
      .poll(() => page.textContent("[role=status]"))
      .toBe("Copied 400 log line(s) to the clipboard");
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    // The title, eight value lines and a blank line fill indexes 0 to 9, so the heading is at 10
    // and the entries run from 11 to 410. The line feed that ends the last entry leaves an empty
    // string at 411, which makes 412 parts.
    expect(copied[10]).toBe("--- 400 log line(s), oldest first ---");
    expect(copied[11]).toBe("2026-12-20T09:20:00.000 WARN  line 2");
    expect(copied[410]).toBe("2026-12-20T09:20:00.000 WARN  line 401");
    expect(copied).toHaveLength(412);
  });

  test("the report is saved as a file in the data folder, and the screen says where", async () => {
    const log = new PlayerLog(() => now);
    log.info("before the visit");
    open(runtimeDouble(), { log });
    await expect
      .poll(() => page.textContent(".diag-body > .diag-note"))
      .toBe(`Saved reports go to ${reportFolder}`);
    await button("Save report to a file").click();
    // The name comes from the fixed time of the test, 20 December 2026 at 09:20:00, in local time.
    const path = join(reportFolder, "diagnostics-20261220-092000.txt");
    // The notice is awaited before the file is read, because saveReportFile gives back its path
    // only after the write has finished.
    await expect.poll(() => page.textContent("[role=status]")).toBe(`Saved 1 log line(s) as ${path}`);
    const saved = await readFile(path, "utf8");
    // The empty last part is what follows the closing line feed.
    expect(saved.split("\n").slice(-3)).toEqual([
      "--- 1 log line(s), oldest first ---",
      "2026-12-20T09:20:00.000 INFO  before the visit",
      "",
    ]);
    // A single name also shows that the atomic replacement leaves no temporary file behind.
    expect(await readdir(reportFolder)).toEqual(["diagnostics-20261220-092000.txt"]);
  });

  test("a page that reloads finds the screen as it was", async () => {
    // Without a source that refreshes, only the link can have given the page its values again.
    const { source } = open(runtime_(5, 7));
    // Taken before dispose(), which sends null to close the screen; the view is then shown again
    // through the link alone.
    const view = source.view();
    source.dispose();
    rig.link.showDiagnostics(view);
    // The page must have the view before it reloads, or the check after the reload would not show
    // that the link sent it a second time.
    await expect.poll(() => value("Upcoming airings with video on disk").textContent()).toBe("5 of 7");
    await page.reload();
    await expect.poll(() => value("Upcoming airings with video on disk").textContent()).toBe("5 of 7");
  });

  test("the back arrow and Escape both return to the player", async () => {
    const { calls } = open(runtimeDouble());
    await button("Back to the player").click();
    await page.keyboard.press("Escape");
    // Both ways must reach the same callback, so the list holds "close" twice and nothing else.
    await expect.poll(() => calls).toEqual(["close", "close"]);
  });

  test("the download in progress with its bar and what waits behind it", async () => {
    const runtime = runtimeDouble();
    // 3,000,000 of 12,000,000 bytes is shown in units of a million as 3.0 of 12.0 MB and fills a
    // quarter of the bar. `remaining` counts the current file too, so 3 means that 2 wait behind
    // it.
    runtime.sync = {
      airingsReady: 1,
      airingsTotal: 3,
      downloadProgress: {
        current: { kind: "creative", id: "cr-big", bytes: 3_000_000, totalBytes: 12_000_000, urgent: true },
        remaining: 3,
      },
    };
    const { source } = open(runtime);
    await expect.poll(() => page.textContent(".download-bytes")).toBe("3.0 MB of 12.0 MB");
    expect(await value("Downloading").textContent()).toBe(
      "cr-big (booked video, needed within half an hour)",
    );
    expect(await page.textContent(".download-queue")).toBe("2 more file(s) wait behind it.");
    const bar = await page.locator(".download-bar").boundingBox();
    const fill = await page.locator(".download-fill").boundingBox();
    // Measured from the drawn boxes, so the style sheet is tested with the number; two digits
    // allow a difference below 0.005.
    expect(fill!.width / bar!.width).toBeCloseTo(0.25, 2);
    // The other sync values are kept, and only the download goes idle.
    runtime.sync = { ...runtime.sync, downloadProgress: idle };
    source.refresh();
    await expect
      .poll(() => page.textContent(".diag-section[data-section='Download in progress'] .diag-note"))
      .toBe("Nothing is downloading.");
  });
});

describe("over a running player against the stand-in service", () => {
  let player: RuntimeRig;

  afterAll(async () => {
    // `player` stays unset when runtimeRig fails, and `?.` keeps this hook from adding a second
    // error to that one.
    await player?.close();
  });

  test("shows what the runtime has, acts through it, and copies its log", async () => {
    player = await runtimeRig({ defaultAds: ["def-sunrise"] });
    const { runtime, service } = player;
    // The bookings start 15 minutes from now and then every 20 minutes, so the last is 15 + 6 * 20
    // = 135 minutes away. All seven fit into the six-hour timeline checked below.
    const soon = Date.now() + 15 * 60_000;
    // Five bookings of a video that downloads, two of one the service cannot deliver yet.
    for (let i = 0; i < 7; i++) {
      await service.admin.bookAiring({
        screenId: "s1",
        creativeId: i < 5 ? "cr-alpha" : "cr-bravo",
        startsAt: new Date(soon + i * 20 * 60_000).toISOString(),
      });
    }
    // Set before start(), so that the first sync pass already fails on this video. Added later,
    // cr-bravo might be on disk already and the count would not stay at 5 of 7.
    const fault = await service.admin.addFault({
      path: "/device/media/cr-bravo",
      kind: "status",
      status: 500,
    });
    await runtime.start();
    // Waits for the schedule and the socket only. Downloads may still be running, which is why the
    // readiness row is polled further down.
    await until(
      () => runtime.sync.airingsTotal === 7 && runtime.socketConnected,
      "the first sync pass",
      20_000,
    );
    let closed = 0;
    // The actions go to the runtime itself, so Sync now on the page starts a real pass. Only
    // changeKey does nothing, and closing is counted in `closed`.
    const source = new DiagnosticsSource(
      {
        runtime,
        syncNow: () => runtime.syncNow(),
        clearCache: () => runtime.clearCache(),
        changeKey: () => undefined,
      },
      {
        link: rig.link,
        close: () => closed++,
        reportFolder,
        readVersion: () => Promise.resolve({ versionName: "0.1.0", buildNumber: 0 }),
        log: player.log,
      },
    );
    adopt({ source, runtime, log: player.log, calls: [] });

    await expect.poll(() => value("Upcoming airings with video on disk").textContent()).toBe("5 of 7");
    expect(await highlighted("Upcoming airings with video on disk")).toBe(true);
    expect(await value("Screen").textContent()).toBe("s1");
    await expect.poll(() => value("State").textContent()).toBe("Default advertisement");
    expect(await value("Trusted").textContent()).toBe("yes");
    expect(await value("Control socket").textContent()).toBe("connected");
    const sixHours = page.locator('[data-timeline="The next six hours"]');
    // One rectangle for each booking: five with their video on disk and two without.
    await expect.poll(() => sixHours.locator("rect[data-on-disk=true]").count()).toBe(5);
    expect(await sixHours.locator("rect[data-on-disk=false]").count()).toBe(2);
    // The list names the next of them with their start, creative and whether the video is there.
    expect(await page.locator(".upcoming tbody tr").count()).toBe(7);
    // The selector takes only rows whose video is absent, so the six cells are two rows of start,
    // creative and state. The starts depend on when the test runs and are matched by their shape.
    expect(await page.locator('.upcoming tr[data-on-disk="false"] td').allTextContents()).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      "cr-bravo",
      "MISSING",
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      "cr-bravo",
      "MISSING",
    ]);

    // Once the fault is gone, a new pass can fetch cr-bravo, which makes both of its bookings
    // ready together: from 5 of 7 to 7 of 7.
    await service.admin.removeFault(fault.id);
    await button("Sync now").click();
    await expect
      .poll(() => value("Upcoming airings with video on disk").textContent(), { timeout: 15_000 })
      .toBe("7 of 7");
    expect(await highlighted("Upcoming airings with video on disk")).toBe(false);
    // Polled separately from the readiness row, since the source refreshes the schedule behind the
    // timeline on an interval of its own.
    await expect.poll(() => page.locator("rect[data-on-disk=false]").count(), { timeout: 15_000 }).toBe(0);

    await button("Copy all logs").click();
    const count = player.log.entries.length;
    await expect
      .poll(() => page.textContent("[role=status]"))
      .toMatch(/^Copied \d+ log line\(s\) to the clipboard$/);
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    // Leaves out index 0, whose title carries the time of the copy. The report writes the raw kind
    // "defaultAd" where the screen says "Default advertisement". Offset and sync time vary from
    // run to run, and the offset may be negative.
    expect(copied.slice(1, 9)).toEqual([
      "App version: 0.1.0+0",
      `Service address: ${service.baseUrl}`,
      "Screen: s1",
      `State: defaultAd, media def-sunrise`,
      "Airings ready: 7 of 7",
      expect.stringMatching(/^Clock trusted: true, offset -?\d+ ms, last sync \d{4}-\d\d-\d\dT[\d:.]+Z$/),
      "Control socket: connected",
      "Device rejected: false",
    ]);
    expect(Number(/^--- (\d+) log line/.exec(copied[10]!)?.[1])).toBeGreaterThanOrEqual(count);
    // Rule for the header and for every log message: the device key must not end up in a text that
    // gets pasted elsewhere.
    expect(copied.join("\n")).not.toContain(player.device.key);
    await page.keyboard.press("Escape");
    await expect.poll(() => closed).toBe(1);
  });
});

/**
 * A double with idle downloads; `ready` below `total` is what makes the readiness row highlighted.
 */
function runtime_(ready: number, total: number): Double {
  return runtimeDouble({ sync: { airingsReady: ready, airingsTotal: total, downloadProgress: idle } });
}

/**
 * The browser answers in "rgb(r, g, b)" form however the style sheet writes the colour.
 */
async function colour(locator: ReturnType<typeof value>): Promise<string> {
  return locator.evaluate((e) => getComputedStyle(e).color);
}
