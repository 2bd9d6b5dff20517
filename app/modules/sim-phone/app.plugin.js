// The config plugin of the SIM number module. Android shows no text of the app's own in its permission
// dialog, so the explanation goes into the app's string resources: the module shows it before asking again
// once the resident has refused (the moment Android expects an app to say why it asks).
// `phoneNumberPermission: false` takes the module's permissions out of the app altogether.
const { AndroidConfig, createRunOncePlugin, withStringsXml } = require('expo/config-plugins');
const pkg = require('./package.json');

const PERMISSIONS = ['android.permission.READ_PHONE_NUMBERS', 'android.permission.READ_PHONE_STATE'];
const RATIONALE = 'sim_phone_permission_rationale';
const DEFAULT_RATIONALE = 'The app reads the phone number of the SIM card so that you need not type it.';

/** The text as an Android string resource reads it back: quotes and backslashes escaped, no leading @ or ?. */
function resourceText(text) {
  return text.replace(/[\\'"]/g, '\\$&').replace(/^[@?]/, '\\$&');
}

function withSimPhone(config, { phoneNumberPermission } = {}) {
  if (phoneNumberPermission === false) {
    config = AndroidConfig.Permissions.withBlockedPermissions(config, PERMISSIONS);
  }
  return withStringsXml(config, (c) => {
    c.modResults =
      phoneNumberPermission === false
        ? AndroidConfig.Strings.removeStringItem(RATIONALE, c.modResults)
        : AndroidConfig.Strings.setStringItem(
            [
              {
                $: { name: RATIONALE, translatable: 'false' },
                _: resourceText(phoneNumberPermission || DEFAULT_RATIONALE),
              },
            ],
            c.modResults,
          );
    return c;
  });
}

module.exports = createRunOncePlugin(withSimPhone, pkg.name, pkg.version);
