/**
 * The player's launchers (bin/orbeliner, the npm scripts that run the compiled player) limit glibc
 * to one malloc arena for the player's own process, where threads that come and go leave arenas
 * behind, and keep the value they found in this variable: empty when there was none.
 */
export const foundArenaMaxVariable = "ORBELINER_FOUND_MALLOC_ARENA_MAX";

/**
 * The environment the kiosk's browser starts with: the player's own, with the malloc arena limit
 * the launcher found rather than the one it set for the player (a browser's many threads would
 * contend for the one arena). A player started some other way hands on what it has.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { [foundArenaMaxVariable]: found, ...rest } = env;
  if (found === undefined) return rest;
  delete rest.MALLOC_ARENA_MAX;
  return found === "" ? rest : { ...rest, MALLOC_ARENA_MAX: found };
}
