import { useEffect, useRef, useState } from "react";
import type { PictureState } from "../link/link_protocol.ts";
import type { PictureOnScreen } from "./video_pool.ts";

/** The thumbnail and the line follow the picture this often: live enough, and a few draws a second. */
const redrawEveryMs = 250;
const thumbWidth = 160;
const thumbHeight = 90;

const stateWords: Record<PictureState, string> = {
  waiting: "waiting for frames",
  moving: "moving",
  frozen: "FROZEN",
  black: "BLACK",
};

/** "Picture: moving, last frame 0.03 s ago", as the page's own watch sees the video on screen. */
export function pictureLine(picture: PictureOnScreen | null): string {
  if (picture === null) return "Picture: no video on screen";
  const age = picture.lastFrameAgeMs;
  const frame = age === null ? "no frame yet" : `last frame ${(age / 1000).toFixed(2)} s ago`;
  return `Picture: ${stateWords[picture.state]}, ${frame}`;
}

/**
 * The picture watch's live view on the diagnostics screen: what it judges of the video on screen and
 * a small copy of its current frame, drawn in the page from the very element that plays.
 */
export function PicturePanel({ picture }: { picture: () => PictureOnScreen | null }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [line, setLine] = useState(() => pictureLine(picture()));
  const [alarm, setAlarm] = useState(false);

  useEffect(() => {
    const draw = () => {
      const now = picture();
      setLine(pictureLine(now));
      setAlarm(now !== null && (now.state === "frozen" || now.state === "black"));
      const context = canvas.current?.getContext("2d");
      if (context === null || context === undefined) return;
      if (now === null || now.element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        context.fillStyle = "#000";
        context.fillRect(0, 0, thumbWidth, thumbHeight);
      } else {
        context.drawImage(now.element, 0, 0, thumbWidth, thumbHeight);
      }
    };
    draw();
    const timer = setInterval(draw, redrawEveryMs);
    return () => clearInterval(timer);
  }, [picture]);

  return (
    <div className="picture-panel">
      <canvas
        ref={canvas}
        className="picture-thumb"
        width={thumbWidth}
        height={thumbHeight}
        aria-label="The current frame"
      />
      <p className={alarm ? "diag-value highlighted picture-line" : "diag-value picture-line"}>{line}</p>
    </div>
  );
}
