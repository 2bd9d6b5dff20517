/** The administration's screens on the root stack. */
export type AdminParamList = {
  /** The administrators' open complaints. */
  Moderation: undefined;
  /** The operators' requests for new villages. */
  VillageRequests: undefined;
  /** The village's residents waiting to be confirmed, and who may publish there. */
  Residents: undefined;
  /** Invitations to the village, for its administrators and (where it allows it) confirmed residents. */
  Invitations: undefined;
};
