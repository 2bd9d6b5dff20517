/**
 * On the web the same weights come as WOFF2 cut to Latin and Cyrillic (app/scripts/subsetFonts.sh): about a
 * fifth of the phone's TTF files, which a village's EDGE connection notices.
 */
export const manropeFiles = {
  Manrope_400Regular: require('../../assets/fonts/Manrope_400Regular.woff2'),
  Manrope_600SemiBold: require('../../assets/fonts/Manrope_600SemiBold.woff2'),
  Manrope_700Bold: require('../../assets/fonts/Manrope_700Bold.woff2'),
  Manrope_800ExtraBold: require('../../assets/fonts/Manrope_800ExtraBold.woff2'),
};
