import { describeDisplay, watchDisplay } from "./display_description.ts";
import { requestFullScreenLandscape } from "./full_screen.ts";
import { LinkClient } from "./link_client.ts";
import { mediaTokenParameter, rotationParameter, rotations } from "../link/link_protocol.ts";
import { PageModel } from "./page_model.ts";
import { VideoPool } from "./video_pool.ts";
import { WakeLockHolder } from "./wake_lock.ts";
import "./page.css";

// The player opens the page with its token in the fragment, which never travels to any server.
const fragment = new URLSearchParams(location.hash.slice(1));
const token = fragment.get("token") ?? "";
// Only the benchmark switches the picture watch off, to measure what it costs.
const watchPictures = fragment.get("pictureWatch") !== "off";
// A screen mounted on its side: the whole page turns (page.css), set before anything is drawn.
const rotation = rotations.find((r) => String(r) === fragment.get(rotationParameter));
if (rotation !== undefined && rotation !== 0) document.documentElement.dataset.rotate = String(rotation);

const mediaUrl = (mediaId: string) =>
  `/media/${encodeURIComponent(mediaId)}?${mediaTokenParameter}=${encodeURIComponent(token)}`;

const link = new LinkClient({
  url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/link`,
  token,
  onMessage: (message) => model.receive(message),
  describeDisplay,
});
const pool = new VideoPool(
  document.getElementById("video-layer")!,
  mediaUrl,
  (surfaceId, value) => link.send({ type: "surface", surfaceId, value }),
  { watchPictures },
);
const model = new PageModel(pool, new WakeLockHolder());
model.useLink(link);
watchDisplay(() => link.send({ type: "display", display: describeDisplay() }));
if (token === "")
  console.error("This page needs the player's token in its address; it cannot connect without it.");
else link.connect();

requestFullScreenLandscape();
const errorText = (error: unknown) =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);
const reactError = (error: unknown) =>
  link.send({ type: "pageError", source: "react", text: errorText(error) });
window.addEventListener("error", (event) =>
  link.send({ type: "pageError", source: "script", text: errorText(event.error ?? event.message) }),
);
window.addEventListener("unhandledrejection", (event) =>
  link.send({ type: "pageError", source: "script", text: errorText(event.reason) }),
);
// React and the screens come second: the link is connecting and the video layer is ready before
// they are even fetched, so the first video waits for neither.
import("./page_root.tsx").then(
  ({ renderPage }) => renderPage(document.getElementById("root")!, model, token !== "", reactError),
  (error: unknown) => {
    console.error(`The page's screens could not load: ${errorText(error)}`);
    link.send({
      type: "pageError",
      source: "script",
      text: `The screens could not load: ${errorText(error)}`,
    });
  },
);
