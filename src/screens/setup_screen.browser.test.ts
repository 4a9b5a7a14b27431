// The setup screen in real Chromium, driven by the real player process, typed into with the
// keyboard as a technician with a USB keyboard would, against real local servers.
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { ConfigStore } from "../platform/storage/config_store.ts";
import { launchTestBrowser } from "../../test/chromium.ts";
import { startTestServer, type TestServer } from "../../test/http_test_server.ts";
import { startPlayerRig, type PlayerRig } from "../../test/player_rig.ts";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";

/**
 * The browser and the service are shared by the tests in this file, while `rig` and `page` are
 * replaced by each `openSetup` call, so these tests must run one after another.
 */
let browser: Browser;
let service: StandInService;
let rig: PlayerRig;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  service = await startStandInService({ port: 0 });
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Gives the test a fresh player and leaves it on the setup form. The player comes up on another
 * screen, so the form is reached through its button, and the wait for the form's text keeps later
 * steps from typing too early.
 */
async function openSetup(): Promise<void> {
  rig = await startPlayerRig(browser, { serviceAddress: service.baseUrl });
  page = rig.page;
  await page.getByRole("button", { name: "Enter a key instead" }).click();
  await page.getByText("Set up this screen").waitFor();
}

/**
 * These are functions because `page` changes with each test: a locator kept from an earlier test
 * would point at a closed page.
 */
const address = () => page.getByLabel("Playback service address");
const key = () => page.getByLabel("Device key");
const errorLine = () => page.getByRole("alert").textContent();
const mainButton = () => page.locator("button.main-button");

/** Clears the focused field and types `text` key by key. */
async function typeInto(field: ReturnType<typeof address>, text: string): Promise<void> {
  // Real key events make the field handle every intermediate text, which setting the value in one
  // go would skip; the rewriting of the key while it is typed depends on this.
  await field.focus();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
}

test("starts with the configured address, focused; checks the address first, then the key, locally", async () => {
  await openSetup();
  expect(await address().inputValue()).toBe(service.baseUrl);
  expect(await address().evaluate((e) => e === document.activeElement)).toBe(true);
  expect(await key().getAttribute("placeholder")).toBe("orb_7K2M9QX4PZ3D");
  await page
    .getByText("Spacing and capitals do not matter, and O, I and L are read as 0, 1 and 1.")
    .waitFor();

  // The key is still empty here as well, so getting the address message shows that the address is
  // checked first.
  await typeInto(address(), "https://");
  await page.keyboard.press("Enter");
  await expect.poll(errorLine).toBe("The server address needs to look like https://play.orbelin.example/api");

  await typeInto(address(), "http://play.example.com/api");
  await page.keyboard.press("Enter");
  await expect
    .poll(errorLine)
    .toBe(
      "Plain http is only allowed for a server on this local network. Use https:// for play.example.com.",
    );

  // With an acceptable address, the empty key is next to be reported. Tab moves on to the key
  // field, so this Enter is pressed there.
  await typeInto(address(), service.baseUrl);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect
    .poll(errorLine)
    .toBe("Enter the device key shown by the web player when the screen was registered.");

  // Typed with leading spaces, the prefix is not rewritten, and the trimmed key lacks the prefix.
  await typeInto(key(), "  ORB_7k2m9qx4pz3d");
  expect(await key().inputValue()).toBe("  ORB_7k2m9qx4pz3d");
  await page.keyboard.press("Enter");
  await expect.poll(errorLine).toBe('A device key starts with "orb_".');

  await typeInto(key(), "ORB_7k2m");
  expect(await key().inputValue()).toBe("orb_7K2M");
  // Typing goes on without refocusing: the caret must still be at the end after the rewrite to
  // capitals, or these letters would land inside the key.
  await page.keyboard.type("9qx");
  expect(await key().inputValue()).toBe("orb_7K2M9QX");

  // Focus order: address, key, then the two buttons.
  await page.keyboard.press("Tab");
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Save and start playing");
  await page.keyboard.press("Tab");
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Pair with a QR code instead");
  await page.keyboard.press("Enter");
  await page.getByText("Pair this screen").waitFor();
});

test("both buttons are disabled while checking; a 401 shows its message and keeps the fields; a good key plays", async () => {
  // The server keeps the response and does not answer, which holds the check open for as long as
  // the test needs to look at the busy state.
  let held: ServerResponse | undefined;
  const slow: TestServer = await startTestServer((_req, res) => (held = res));
  try {
    await openSetup();
    await typeInto(address(), `${slow.origin}/api`);
    await typeInto(key(), "orb_7k2m 9qx4 pz3d");
    await page.keyboard.press("Enter");
    await expect.poll(() => mainButton().textContent()).toBe("Checking with the server…");
    expect(await mainButton().isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Pair with a QR code instead" }).isDisabled()).toBe(true);
    // The busy view is published before the request goes out, so the changed button text does not
    // yet mean that `held` is set.
    await expect.poll(() => held !== undefined).toBe(true);
    held!.writeHead(401).end();
    await expect.poll(errorLine).toMatch(/^The server did not accept this device key\./);
    expect(await mainButton().textContent()).toBe("Save and start playing");
    // The spaces survive in the key field because the normalised key goes only into the
    // configuration being checked, not back into the form.
    expect([await address().inputValue(), await key().inputValue()]).toEqual([
      `${slow.origin}/api`,
      "orb_7K2M 9QX4 PZ3D",
    ]);
    expect(await ConfigStore.open(rig.dataDir).read()).toBeUndefined();
  } finally {
    await slow.close();
  }

  const screen = await service.admin.addScreen({ name: "Hall" });
  const device = await service.admin.addDevice({ screenIds: [screen.screenId] });
  // The trailing slash is typed on purpose: the stored address compared below has none, since the
  // address is normalised before it is checked and saved.
  await typeInto(address(), `${service.baseUrl}/`);
  await typeInto(key(), device.key);
  await page.keyboard.press("Enter");
  await page.locator("[data-screen=player]").waitFor({ timeout: 15_000 });
  const stored = await ConfigStore.open(rig.dataDir).read();
  expect([stored?.baseUrl, stored?.deviceKey]).toEqual([service.baseUrl, device.key]);
});

test("a server that insists on https: the address is filled in, and the next press tries it", async () => {
  const dir = await mkdtemp(join(tmpdir(), "setup-tls-"));
  let tls: HttpsServer | undefined;
  let plain: TestServer | undefined;
  try {
    // Makes a self-signed certificate; `-nodes` leaves its key unencrypted, so Node can load it
    // without a passphrase. The `openssl` command has to be installed, otherwise this throws and
    // the test fails.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    const secure = createHttpsServer(
      { cert: await readFile(join(dir, "cert.pem")), key: await readFile(join(dir, "key.pem")) },
      (_req, res) => res.end("{}"),
    );
    tls = secure;
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const port = (secure.address() as AddressInfo).port;
    // Answers each request with a redirect to the heartbeat path on the https port; the address
    // offered to the user is expected to end at `/api`, without that path.
    plain = await startTestServer((_req, res) => {
      res.writeHead(301, { location: `https://127.0.0.1:${port}/api/device/heartbeat` });
      res.end();
    });
    await openSetup();
    await typeInto(address(), `${plain.origin}/api`);
    await typeInto(key(), "orb_7K2M9QX4PZ3D");
    await page.keyboard.press("Enter");
    const httpsAddress = `https://127.0.0.1:${port}/api`;
    await expect
      .poll(errorLine)
      .toBe(
        `This server only accepts secure connections. Use ${httpsAddress} — it has been filled in above. Press Save again.`,
      );
    // The field takes the address in the render after the one that shows the error line.
    await expect.poll(() => address().inputValue()).toBe(httpsAddress);
    await mainButton().click();
    // The test's certificate is its own, so the check reaches the server and refuses its certificate.
    await expect
      .poll(errorLine)
      .toBe(
        "Could not reach the server. Check the address, and that this box is connected to the internet. (the server's security certificate was not accepted)",
      );
  } finally {
    await plain?.close();
    tls?.closeAllConnections();
    // `close` calls back only when every connection has ended, hence `closeAllConnections` first.
    // It returns the server, so the right side of `??` runs only when `tls` was never set, and the
    // promise settles either way.
    await new Promise((resolve) => tls?.close(resolve) ?? resolve(undefined));
    await rm(dir, { recursive: true, force: true });
  }
});
