// The web build's part for a signed-in resident's start: the scaffold with the orders feed in its first
// tab; the four other tabs come with the rest of the screens (homeTabs.web.tsx).
export { MainScaffold } from './MainScaffold';
