/**
 * The backend's length limit of every field a resident types, by the request that sends it: each text
 * field stops there (its maxLength), so nothing typed comes back refused for its length. The backend's
 * suite reads this table against its route schemas, so a limit changed on one side fails there. This file
 * imports nothing, which is what lets that test read it.
 */
export const FIELD_LIMITS = {
  signIn: { phone: 32 },
  signInCode: { code: 6 },
  accountDeletion: { code: 6 },
  profile: { first_name: 100, last_name: 100, street: 200, house: 50 },
  order: { title: 300, location: 300, house: 100 },
  orderSearch: { q: 200 },
  response: { price: 100, comment: 2000 },
  orderCancel: { reason: 500 },
  review: { text: 2000 },
  ad: { title: 300, description: 5000, location: 300, price: 100, phone: 32 },
  adSearch: { q: 200 },
  report: { text: 4000 },
  question: { title: 300, body: 5000 },
  questionSearch: { q: 200 },
  answer: { text: 5000 },
  message: { text: 4000 },
  lostFound: { title: 300, description: 5000, author: 200, phone: 50 },
  villageRequest: { name: 200, comment: 2000 },
  villageAdd: { name: 200, admin_phone: 30 },
  residentRefusal: { reason: 500 },
  invitation: { code: 40 },
  notice: { title: 300, body: 10_000 },
  outage: { type: 200, area: 300, start: 100, end: 100 },
  event: { date: 10, time: 50, title: 300 },
  contact: { name: 200, number: 50 },
  /** `times`: each departure time of the list. */
  busRoute: { number: 20, destination: 200, stops: 2000, times: 20 },
} as const;

/** The request whose body (or, for a search, query) holds each group's fields. */
export const LIMIT_SOURCES: Readonly<Record<keyof typeof FIELD_LIMITS, string>> = {
  signIn: 'POST /api/auth/register',
  signInCode: 'POST /api/auth/verify',
  accountDeletion: 'DELETE /api/users/me',
  profile: 'PATCH /api/users/me',
  order: 'POST /api/orders',
  orderSearch: 'GET /api/orders',
  response: 'POST /api/orders/:id/responses',
  orderCancel: 'POST /api/orders/:id/cancel',
  review: 'POST /api/orders/:id/reviews',
  ad: 'POST /api/ads',
  adSearch: 'GET /api/ads',
  report: 'POST /api/reports',
  question: 'POST /api/questions',
  questionSearch: 'GET /api/questions',
  answer: 'POST /api/questions/:id/answers',
  message: 'POST /api/messages/:userId',
  lostFound: 'POST /api/lost-found',
  villageRequest: 'POST /api/villages',
  villageAdd: 'POST /api/admin/village-requests/:id/add',
  residentRefusal: 'POST /api/admin/residents/:userId/refuse',
  invitation: 'POST /api/invitations/redeem',
  notice: 'POST /api/admin/notices',
  outage: 'POST /api/admin/outages',
  event: 'POST /api/admin/events',
  contact: 'POST /api/admin/contacts',
  busRoute: 'POST /api/admin/bus-routes',
};
