// The two parts of undici the player uses, its Agent and its request, loaded from their own files.
// Undici's index loads everything it has (fetch, WebSocket, caches, mocks, EventSource), and each
// thread that imports it pays for all of it: some 9 MiB of resident memory on the player's loop and
// some 11 MiB in the download thread, against these two (docs/benchmarks.md, "Compiled release and
// memory"). The package names no entry points of its own, so these paths are its published files;
// the undici version is pinned in package.json.
import { createRequire } from "node:module";
import type * as Undici from "undici";

const load = createRequire(import.meta.url);

export const Agent = load("undici/lib/dispatcher/agent.js") as typeof Undici.Agent;
export type Agent = Undici.Agent;

/** Undici's own `dispatcher.request`: options carry the origin and the path. */
const requestOn = load("undici/lib/api/api-request.js") as (
  this: Undici.Dispatcher,
  options: Undici.Dispatcher.RequestOptions,
) => Promise<Undici.Dispatcher.ResponseData>;

export type RequestOptions = { readonly dispatcher: Undici.Dispatcher } & Omit<
  Undici.Dispatcher.RequestOptions,
  "origin" | "path"
>;

/** `request` of undici's index, for an absolute URL and a dispatcher of the caller's. */
export function request(url: string | URL, options: RequestOptions): Promise<Undici.Dispatcher.ResponseData> {
  const target = new URL(url);
  const { dispatcher, ...rest } = options;
  return requestOn.call(dispatcher, {
    ...rest,
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
  });
}
