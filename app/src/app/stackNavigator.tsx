// The root stack's navigator: on the phone the native stack (stackNavigator.web.tsx for the web build).
export { createNativeStackNavigator as createRootStackNavigator } from '@react-navigation/native-stack';
