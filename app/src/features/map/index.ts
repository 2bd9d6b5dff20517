import { MapScreen } from './MapScreen';

export { MapScreen };

// biome-ignore lint/complexity/noBannedTypes: the area opens no screen of its own on the stack yet
export type MapParamList = {};

export const mapScreens = {};
