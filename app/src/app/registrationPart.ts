// The web build's part for a new visitor's first tap: registration alone, so that it arrives within a second
// or two of onboarding on a slow line, ahead of every other screen.
export { RegistrationScreen } from '../features/account/RegistrationScreen';
