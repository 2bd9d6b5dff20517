import { UtilitiesScreen } from './UtilitiesScreen';

export * from './records';

export type VillageParamList = {
  Utilities: undefined;
};

export const villageScreens = {
  Utilities: UtilitiesScreen,
};
