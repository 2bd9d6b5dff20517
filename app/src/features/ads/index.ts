import { AdDetailsScreen } from './AdDetailsScreen';
import { AdsScreen } from './AdsScreen';
import { CreateAdScreen } from './CreateAdScreen';
import { ReportScreen } from './ReportScreen';
import type { Ad } from './records';

export * from './records';
export { AdsScreen };

export type AdsParamList = {
  /** `from`: the point the feed was asked around, for the distance when the ad is read again. */
  AdDetails: { ad: Ad; from?: { lat: number; lon: number } } | { adId: string };
  /** `draft`: an outbox item the backend refused, reopened to be put right. */
  CreateAd: { ad?: Ad; draft?: string } | undefined;
  AdReport: { ad: Ad; draft?: string };
};

export const adsScreens = {
  AdDetails: AdDetailsScreen,
  CreateAd: CreateAdScreen,
  AdReport: ReportScreen,
};
