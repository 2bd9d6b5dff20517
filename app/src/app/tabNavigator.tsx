// The scaffold's tab navigator: on the phone React Navigation's bottom tabs (tabNavigator.web.tsx for the
// web build).
export { createBottomTabNavigator as createTabNavigator } from '@react-navigation/bottom-tabs';
