import { useSyncExternalStore } from "react";
import { BrandLoader } from "./brand_loader.tsx";
import { DiagnosticsScreen } from "./diagnostics_screen.tsx";
import { requestFullScreenLandscape } from "./full_screen.ts";
import type { PageModel } from "./page_model.ts";
import { PlayerScreen } from "./player_screen.tsx";
import { ScreenBoundary } from "./screen_boundary.tsx";

/** Shows the screen the player names; screens the page has no view for yet show the brand loader. */
export function AppFrame({ model }: { model: PageModel }) {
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
  if (screen.name === "diagnostics") return <DiagnosticsScreen client={model.diagnostics} />;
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
