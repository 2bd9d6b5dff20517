/** The village screens on the root stack; other areas open 'Sos' and 'Weather' by these names. */
export type VillageParamList = {
  Utilities: undefined;
  /** `alert`: a neighbour's signal to show (a tapped notification's), by its id. */
  Sos: { alert?: string } | undefined;
  Outages: undefined;
  Phones: undefined;
  Transport: undefined;
  Weather: undefined;
  Calendar: undefined;
  LostFound: undefined;
  /** `draft`: an item the backend refused after it waited in the outbox. */
  LostFoundForm: { draft?: string } | undefined;
  AdminBoard: undefined;
};
