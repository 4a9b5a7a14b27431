// The screens a box can show for hours without a video, each as the player puts it on the display
// and with the element that shows it is there; shared by the page's test of their animations and the
// benchmark of the browser's CPU on each.
import type { ScreenView } from "../src/link/link_protocol.ts";
import type { DisplayRig } from "./display_harness.ts";

const address = {
  address: "https://play.example.com",
  addressRevision: 1,
  serviceAddress: "https://play.example.com",
  facts: { version: "0.1.0 (build 12)", networkAddresses: ["192.168.1.20"] },
};

/** The setup screen as it opens, with an address filled in. */
export const setupView = {
  name: "setup" as const,
  setup: { ...address, error: null, busy: false },
} satisfies ScreenView;

type PlayerState = Parameters<DisplayRig["showPlayer"]>[0];
const screen = (view: ScreenView) => (r: DisplayRig) => r.link.showScreen(view);
const player = (state: PlayerState) => (r: DisplayRig) => r.showPlayer(state);

export const stillScreens: readonly (readonly [
  name: string,
  show: (r: DisplayRig) => void,
  shown: string,
])[] = [
  ["brand loader", screen({ name: "boot" }), "[data-screen=brand-loader]"],
  ["logo", player({ kind: "logo", message: "nothing cached yet" }), "[data-screen=brand-loader]"],
  [
    "pairing",
    screen({
      name: "pairing",
      pairing: {
        ...address,
        advanced: false,
        problem: null,
        code: "ABCD EFGH",
        qrLink: "https://x/ABCDEFGH",
        error: null,
      },
    }),
    "[data-screen=pairing]",
  ],
  ["setup", screen(setupView), "[data-screen=setup]"],
  ["stopped", player({ kind: "stopped", message: null }), "[data-screen=brand-loader]"],
  [
    "rejected",
    player({ kind: "error", message: "This device key was refused (401)." }),
    "[data-screen=rejected]",
  ],
];
