import { createRoot } from "react-dom/client";
import { AppFrame } from "./app_frame.tsx";
import { MissingToken } from "./missing_token.tsx";
import type { PageModel } from "./page_model.ts";

/**
 * React and the screens, rendered into the page's root. The entry loads this after the link is on
 * its way, since the first video needs neither.
 */
export function renderPage(
  root: HTMLElement,
  model: PageModel,
  hasToken: boolean,
  reactError: (error: unknown) => void,
): void {
  createRoot(root, {
    onUncaughtError: reactError,
    onCaughtError: reactError,
    onRecoverableError: reactError,
  }).render(hasToken ? <AppFrame model={model} /> : <MissingToken />);
}
