import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The kiosk page: built into dist/ui/, which the display server serves.
export default defineConfig({
  root: fileURLToPath(new URL("./src/ui/", import.meta.url)),
  base: "/",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui/", import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
