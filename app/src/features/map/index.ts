import { MapScreen } from './MapScreen';
import { VillageRequestScreen } from './VillageRequestScreen';

export * from './records';
export { VillageMap } from './VillageMap';
export type { LatLon } from './villageMapTypes';
export { MapScreen, VillageRequestScreen };

export type MapParamList = {
  /** `draft`: a request the backend refused after it waited in the outbox. */
  VillageRequest: { draft?: string } | undefined;
};

export const mapScreens = {
  VillageRequest: VillageRequestScreen,
};
