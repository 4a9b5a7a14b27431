/**
 * The Node flags a release runs the player with (bin/orbeliner, `npm start`, `npm run player`,
 * `npm run demo`), for a box with little memory; V8's flags hold for every thread of the process.
 * Source maps name the TypeScript lines in a stack trace. A young generation of 1 MiB per thread
 * instead of up to 16 keeps each thread's scavenged space small; `--optimize-for-size` makes V8 grow
 * its heaps slowly and collect an idle thread's garbage; `--liftoff-only` keeps undici's HTTP parser
 * (WebAssembly) on V8's baseline compiler, whose optimising compile of it otherwise leaves about
 * 10 MiB behind in the allocator for good. Without V8's two optimising compilers (TurboFan and
 * Maglev) their code in the Node binary is never paged in and their compiled code never kept: some
 * 10 MiB less. The player's heavy work is SQLite's, `JSON.parse`'s and the HTTP parser's, which they
 * do not touch; what is left costs no CPU or decision time that shows, and a storing pass 10% more
 * (docs/benchmarks.md, "Without the optimising compilers").
 * Measured in bench/player_memory.bench.ts; the benchmarks and the compiled release test use this list.
 */
export const playerNodeFlags = [
  "--enable-source-maps",
  "--max-semi-space-size=1",
  "--optimize-for-size",
  "--liftoff-only",
  "--no-opt",
  "--no-maglev",
] as const;
