// The stand-in playback service for the player's tests. The player's own code never imports it
// (lint keeps src/ and service/ apart); tests start it in-process through this file.
export { startStandInService, type StandInService } from "../service/stand_in_service.ts";
