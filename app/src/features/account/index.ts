import { AboutScreen } from './AboutScreen';
import { DeleteAccountScreen } from './DeleteAccountScreen';
import { EditProfileScreen } from './EditProfileScreen';
import { NotifSettingsScreen } from './NotifSettingsScreen';
import { OnboardingScreen } from './OnboardingScreen';
import { ProfileScreen } from './ProfileScreen';
import { RegistrationScreen } from './RegistrationScreen';
import { SettingsScreen } from './SettingsScreen';

export { profileUpdateBody } from './records';
export { ProfileScreen };

export type AccountParamList = {
  Onboarding: undefined;
  /** `invite`: the code of the neighbour's invitation the link carried. */
  Registration: { invite?: string } | undefined;
  Settings: undefined;
  /** `draft`: a change the backend refused after it waited in the outbox. */
  EditProfile: { draft?: string } | undefined;
  NotifSettings: { draft?: string } | undefined;
  About: undefined;
  DeleteAccount: undefined;
};

export const accountScreens = {
  Onboarding: OnboardingScreen,
  Registration: RegistrationScreen,
  Settings: SettingsScreen,
  EditProfile: EditProfileScreen,
  NotifSettings: NotifSettingsScreen,
  About: AboutScreen,
  DeleteAccount: DeleteAccountScreen,
};
