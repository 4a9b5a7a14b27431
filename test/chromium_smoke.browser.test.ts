/*
 * Serves a one-button page from a local HTTP server, has the machine's Chromium load it and click
 * the button, then reads the changed text back. The server must be listening before its origin can
 * be built.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchTestBrowser } from "./chromium.ts";

let server: Server;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      "<!doctype html><title>smoke</title><button onclick=\"this.textContent='pressed'\">press</button>",
    );
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser is undefined when its launch failed; the server still gets closed.
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test("the machine's Chromium loads and drives a page served on 127.0.0.1", async () => {
  const page = await browser.newPage();
  await page.goto(origin);
  await page.click("button");
  expect(await page.textContent("button")).toBe("pressed");
  expect(await page.title()).toBe("smoke");
});
