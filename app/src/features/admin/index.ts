import { InvitationsScreen } from './InvitationsScreen';
import { ModerationScreen } from './ModerationScreen';
import { ResidentsScreen } from './ResidentsScreen';
import { VillageRequestsScreen } from './VillageRequestsScreen';

// The administration's own screens, and the editing that the village's screens carry for their
// administrators. The village's look comes from its cards file itself, not its index, since the village's
// screens import this area in turn.
export {
  AdminCardActions,
  AdminItemForm,
  SmallAction,
  useAdminEditing,
  useConfirm,
  type WithSource,
  withSource,
} from './AdminEditing';
export { type Roles, useRoles } from './adminAccess';
export { AdminApi, type Complaint, readComplaint, readVillageRequest, SUBJECT_LABELS } from './adminApi';
export type { AdminParamList } from './routeNames';
export { InvitationsScreen, ModerationScreen, ResidentsScreen, VillageRequestsScreen };

export const adminScreens = {
  Moderation: ModerationScreen,
  VillageRequests: VillageRequestsScreen,
  Residents: ResidentsScreen,
  Invitations: InvitationsScreen,
};
