import { MapScreen } from './MapScreen';
import { VillageRequestScreen } from './VillageRequestScreen';

export * from './records';
export { VillageMap } from './VillageMap';
export type { LatLon } from './villageMapTypes';
export { MapScreen, VillageRequestScreen };

export type MapParamList = {
  VillageRequest: undefined;
};

export const mapScreens = {
  VillageRequest: VillageRequestScreen,
};
