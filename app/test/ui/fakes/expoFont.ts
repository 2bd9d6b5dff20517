// The font files are the platform's business; icons draw their glyphs as if the font were loaded.
const actual = jest.requireActual('expo-font');
module.exports = { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
