import type { DeviceCall } from "./context.ts";
import { goPage } from "./go_page.ts";
import { HttpFailure, readBody, sendHtml, sendJson } from "./http_util.ts";

/** POST "/device/pairing": a new code and poll token; no key, no body. */
export function createPairing(call: DeviceCall): Promise<void> {
  sendJson(call.res, 200, call.ctx.pairing.create());
  return Promise.resolve();
}

/** GET "/device/pairing/{pollToken}". */
export function pollPairing(call: DeviceCall): Promise<void> {
  sendJson(call.res, 200, call.ctx.pairing.poll(call.segments[2] ?? ""));
  return Promise.resolve();
}

/** GET shows the go page of a code; POST (a form with "screenId") binds the code to that screen. */
export async function goPairing(call: DeviceCall): Promise<void> {
  const { ctx, req, res } = call;
  const code = call.segments[3] ?? "";
  const screens = [...ctx.state.screens.values()];
  if (req.method === "GET") {
    sendHtml(res, 200, goPage({ code, status: ctx.pairing.status(code), screens }));
    return;
  }
  const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString("utf8"));
  const screenId = form.get("screenId") ?? "";
  try {
    const bound = ctx.pairing.confirm(code, screenId);
    const screen = ctx.state.screens.get(bound.screenId);
    const text = `Paired with ${screen?.name ?? bound.screenId}. The screen starts playing within a few seconds.`;
    sendHtml(res, 200, goPage({ code, status: "paired", screens, outcome: { ok: true, text } }));
  } catch (e) {
    if (!(e instanceof HttpFailure)) throw e;
    const outcome = { ok: false, text: e.message };
    sendHtml(res, e.status, goPage({ code, status: ctx.pairing.status(code), screens, outcome }));
  }
}
