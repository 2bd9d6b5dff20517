// The phone runs the legacy Hermes engine (Hermes V1 of this SDK has a memory regression; see
// expo-build-properties in app.json), whose compiler knows neither classes nor private fields: the native
// bundles are transformed for it. The web build keeps its own modern preset.
module.exports = (api) => {
  api.cache(true);
  return {
    presets: [['babel-preset-expo', { native: { unstable_transformProfile: 'hermes-v0' } }]],
  };
};
