// The stand-in service for tests beside the player's code, which lint keeps from importing service/
// directly so that no player module can come to depend on it.
export type { DeviceInfo } from "../service/admin_types.ts";
export { type StandInService, startStandInService } from "../service/stand_in_service.ts";
