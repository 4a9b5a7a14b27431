// The display rig with the built page open on it in Chromium, shared by the tests of a file or of a
// describe block: opened before the first of them and closed after the last.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchTestBrowser } from "./chromium.ts";
import { openPage, startDisplay, type DisplayRig } from "./display_harness.ts";

export interface PageRig {
  readonly browser: Browser;
  readonly rig: DisplayRig;
  readonly page: Page;
}

/** Registers the hooks that open and close the rig; its fields are there once the tests run. */
export function pageRigForTests(): PageRig {
  let opened: PageRig | undefined;
  let browser: Browser | undefined;
  let rig: DisplayRig | undefined;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    rig = await startDisplay();
    opened = { browser, rig, page: await openPage(browser, rig) };
  });
  afterAll(async () => {
    await opened?.page.close();
    await rig?.close();
    await browser?.close();
  });
  const get = (): PageRig => {
    if (opened === undefined) throw new Error("The page rig is used before its tests run.");
    return opened;
  };
  return {
    get browser() {
      return get().browser;
    },
    get rig() {
      return get().rig;
    },
    get page() {
      return get().page;
    },
  };
}
