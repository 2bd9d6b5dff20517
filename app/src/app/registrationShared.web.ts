/**
 * What registration shares with the later parts, named here so that it rides in the first script (about
 * 6 KB on the line). Left to the bundler, a module that two parts use goes to the one shared file, which
 * also holds most of the scaffold: registration would wait for all of it before a first tap showed
 * anything. Registration's part is then its own code alone (registrationPart.ts); the build says so when a
 * new import of it breaks that (scripts/webExtras.mjs). Required inside a function that nothing calls: the
 * modules travel with the first script but only run once registration uses them.
 */
export function registrationShared(): unknown[] {
  return [
    require('expo-location'),
    // Its own module: the toolkit's index would bring every one of its parts along.
    require('react-native-web/dist/exports/BackHandler'),
    require('../features/account/records'),
    require('../services/fieldLimits'),
    require('../services/locationService'),
    require('../services/records'),
    require('../services/useMountedRef'),
    require('../ui/BusyButton'),
    require('../ui/shownLabel'),
    require('../ui/TopBar'),
  ];
}
