/*
 * Chooses the view for the model's current screen and renders it again when the model's version
 * changes. AppFrame holds the subscription, Screen reads the model afresh on each render, and user
 * input goes back through the model's methods.
 */
import { useSyncExternalStore } from "react";
import { BrandLoader } from "./brand_loader.tsx";
import { DiagnosticsScreen } from "./diagnostics_screen.tsx";
import { requestFullScreenLandscape } from "./full_screen.ts";
import type { PageModel } from "./page_model.ts";
import { PairingScreen } from "./pairing_screen.tsx";
import { PlayerScreen } from "./player_screen.tsx";
import { ScreenBoundary } from "./screen_boundary.tsx";
import { SetupScreen } from "./setup_screen.tsx";

/** Shows the screen the player names; screens the page has no view for yet show the brand loader. */
export function AppFrame({ model }: { model: PageModel }) {
  // The version number is the snapshot React compares, so a model change that does not alter it
  // would not cause a render from here.
  const version = useSyncExternalStore(model.subscribe, () => model.version);
  return (
    <div className="app-frame" onClickCapture={requestFullScreenLandscape}>
      <ScreenBoundary resetKey={version}>
        <Screen model={model} />
      </ScreenBoundary>
    </div>
  );
}

function Screen({ model }: { model: PageModel }) {
  const screen = model.screen;
  if (screen.name === "diagnostics")
    return <DiagnosticsScreen client={model.diagnostics} picture={model.pictureOnScreen} />;
  // The arrow function keeps the call bound to the model when a screen passes send around.
  const send = (input: Parameters<PageModel["sendInput"]>[0]) => model.sendInput(input);
  if (screen.name === "pairing") return <PairingScreen view={screen.pairing} send={send} />;
  if (screen.name === "setup") return <SetupScreen view={screen.setup} send={send} />;
  return screen.name === "player" ? (
    <PlayerScreen
      playback={screen.playback}
      videoReady={model.pool.hasPicture}
      onOpenDiagnostics={() => model.openDiagnostics()}
    />
  ) : (
    <BrandLoader message={null} showProgress={true} />
  );
}
