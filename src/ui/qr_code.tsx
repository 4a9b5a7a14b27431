import encodeQR from "qr";
import { useEffect, useRef } from "react";

/** The quiet zone the QR standard asks for, in modules, so phones find the code quickly. */
const marginModules = 4;

/**
 * Draws `text` as a QR code at error-correction level L (the shortest symbol, easiest to scan
 * from across a room): black square modules on white, with a white margin around them. The
 * canvas holds a whole number of pixels per module and is scaled without smoothing, so the
 * edges stay sharp.
 */
export function QrCode({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    const modules = encodeQR(text, "raw", { ecc: "low", border: marginModules });
    const count = modules.length;
    // The page sets the square's size (300 of its logical pixels); the canvas matches its device pixels.
    const shown = element.getBoundingClientRect().width;
    const scale = Math.max(1, Math.ceil((shown * window.devicePixelRatio) / count));
    element.width = count * scale;
    element.height = count * scale;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, element.width, element.height);
    context.fillStyle = "#000";
    modules.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) context.fillRect(x * scale, y * scale, scale, scale);
      }),
    );
  }, [text]);
  return (
    <canvas
      ref={canvas}
      className="qr-code"
      data-qr-text={text}
      role="img"
      aria-label="QR code for pairing"
    />
  );
}
