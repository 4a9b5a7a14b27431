import type { PairingStatus, ScreenInfo } from "./admin_types.ts";
import { escapeHtml } from "./http_util.ts";

export interface GoPageView {
  readonly code: string;
  readonly status: PairingStatus | undefined;
  readonly screens: readonly ScreenInfo[];
  /** The outcome of a press, when the page answers one. */
  readonly outcome?: { readonly ok: boolean; readonly text: string };
}

/**
 * The page an operator's phone opens from the pairing QR code: the code, a choice of screen (the
 * first preselected) and one button that binds the code to it. The stand-in asks for no login;
 * the real panel would.
 */
export function goPage(view: GoPageView): string {
  const code = escapeHtml(view.code);
  let body: string;
  if (view.outcome !== undefined) {
    body = `<p class="${view.outcome.ok ? "ok" : "bad"}">${escapeHtml(view.outcome.text)}</p>`;
  } else if (view.status === undefined) {
    body = `<p class="bad">There is no pairing code ${code}. Check the code on the screen.</p>`;
  } else if (view.status !== "waiting") {
    body = `<p class="bad">Pairing code ${code} is ${view.status === "paired" ? "already bound" : "expired"}.</p>`;
  } else if (view.screens.length === 0) {
    body = `<p class="bad">No screen exists yet. Create one through the admin interface first.</p>`;
  } else {
    const options = view.screens
      .map(
        (s) =>
          `<option value="${escapeHtml(s.screenId)}">${escapeHtml(s.name)} (${escapeHtml(s.screenId)})</option>`,
      )
      .join("");
    body = `<form method="post"><label>Screen <select name="screenId">${options}</select></label>
<button type="submit">Pair this screen</button></form>`;
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pair screen ${code}</title>
<style>body{font-family:sans-serif;margin:2em;max-width:32em}.code{font-size:2.5em;letter-spacing:.15em;font-weight:bold}
button{font-size:1.3em;padding:.5em 1.2em;margin-top:1em}select{font-size:1.1em}.ok{color:#1e7a32}.bad{color:#a32020}</style>
</head><body><h1>Pair a screen</h1><p>Code</p><p class="code">${code}</p>${body}
<p><small>Orbeliner stand-in playback service</small></p></body></html>
`;
}
