/** The administration's screens on the root stack. */
export type AdminParamList = {
  /** The administrators' open complaints. */
  Moderation: undefined;
  /** The operators' requests for new villages. */
  VillageRequests: undefined;
};
