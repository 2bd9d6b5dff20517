import { ApiClient, type Page } from '../../services/apiClient';
import { isJsonMap, type JsonMap, text, textOf } from '../../services/records';

/** One open complaint as the moderation list shows it. */
export interface Complaint {
  id: string;
  /** "ad", "order", "question" or "user". */
  subject: string;
  /** The ad's, order's or question's title, or the resident's name. */
  title: string;
  subjectId: string;
  reporter: string;
  reason: string;
  comment: string;
  createdAt: string;
}

export const SUBJECT_LABELS: Readonly<Record<string, string>> = {
  ad: 'Объявление',
  order: 'Заказ',
  question: 'Вопрос',
  user: 'Житель',
};

export function readComplaint(json: JsonMap): Complaint {
  const subject = text(json, 'subject', 'user');
  const title =
    subject === 'ad'
      ? text(json, 'ad_title')
      : subject === 'order'
        ? text(json, 'order_title')
        : subject === 'question'
          ? text(json, 'question_title')
          : text(json, 'user_name');
  const idKey = subject === 'user' ? 'user_id' : `${subject}_id`;
  return {
    id: textOf(json, 'id'),
    subject,
    title,
    subjectId: textOf(json, idKey),
    reporter: text(json, 'reporter_name'),
    reason: text(json, 'reason'),
    comment: text(json, 'text'),
    createdAt: text(json, 'created_at'),
  };
}

/** One open request for a new village, with where the requester stood. */
export interface VillageRequestItem {
  id: string;
  name: string;
  comment: string;
  lat: number | null;
  lon: number | null;
  address: string;
  createdAt: string;
}

export function readVillageRequest(json: JsonMap): VillageRequestItem {
  const num = (k: string) => (typeof json[k] === 'number' ? (json[k] as number) : null);
  return {
    id: textOf(json, 'id'),
    name: text(json, 'name'),
    comment: text(json, 'comment'),
    lat: num('lat'),
    lon: num('lon'),
    address: text(json, 'address'),
    createdAt: text(json, 'created_at'),
  };
}

const page = (path: string, cursor: string | null): Promise<Page> => {
  const query: Record<string, string> = { status: 'open' };
  if (cursor) query.cursor = cursor;
  return ApiClient.getPage(path, query);
};

/** The administration's and the operators' calls. */
export const AdminApi = {
  openComplaints: (cursor: string | null) => page('/admin/reports', cursor),
  hideByComplaint: (id: string) => ApiClient.post(`/admin/reports/${id}/hide`, {}),
  dismissComplaint: (id: string) => ApiClient.post(`/admin/reports/${id}/dismiss`, {}),
  /** Hides a forum question or answer, or a lost-and-found item, from its own screen. */
  hide: (kind: 'questions' | 'answers' | 'lost-found' | 'ads' | 'orders', id: string) =>
    ApiClient.post(`/admin/${kind}/${id}/hide`, {}),
  openVillageRequests: (cursor: string | null) => page('/admin/village-requests', cursor),
  addVillage: (id: string, body: { name?: string; admin_phone?: string }) =>
    ApiClient.post(`/admin/village-requests/${id}/add`, body),
  rejectVillageRequest: (id: string) => ApiClient.post(`/admin/village-requests/${id}/reject`, {}),
  adDetails: (id: string) => ApiClient.get(`/ads/${id}`),
};

/** A resident who declared the village and waits for the administration to confirm him. */
export interface QueuedResident {
  userId: string;
  name: string;
  street: string;
  house: string;
  /** Since when he has declared the village ("12 июня, 14:05"). */
  since: string;
  ordersCount: number;
  adsCount: number;
  /** What he already published, newest first: a few for the administrator to judge by. */
  items: { kind: 'order' | 'ad'; id: string; title: string }[];
}

const count = (json: JsonMap, key: string) =>
  typeof json[key] === 'number' && Number.isFinite(json[key])
    ? Math.max(0, Math.trunc(json[key] as number))
    : 0;

export function readQueuedResident(json: JsonMap): QueuedResident {
  const items = Array.isArray(json.items) ? json.items : [];
  return {
    userId: textOf(json, 'user_id'),
    name: text(json, 'name'),
    street: text(json, 'street'),
    house: text(json, 'house'),
    since: text(json, 'since'),
    ordersCount: count(json, 'orders_count'),
    adsCount: count(json, 'ads_count'),
    items: items.filter(isJsonMap).map((i) => ({
      kind: i.kind === 'ad' ? ('ad' as const) : ('order' as const),
      id: textOf(i, 'id'),
      title: text(i, 'title'),
    })),
  };
}

export type VillageAccess = 'open' | 'confirmed_only';

export interface AccessSetting {
  access: VillageAccess;
  /** Confirmed residents may invite their neighbours too. */
  residentsInvite: boolean;
}

export function readAccessSetting(json: unknown): AccessSetting {
  const m = isJsonMap(json) ? json : {};
  return {
    access: m.access === 'confirmed_only' ? 'confirmed_only' : 'open',
    residentsInvite: m.residents_invite === true,
  };
}

export interface Invitation {
  id: string;
  code: string;
  /** ternwick://invite/CODE, what the phone's QR code and link carry. */
  link: string;
  /** /invite/CODE, the same on the web. */
  webPath: string;
  usesMax: number;
  uses: number;
  /** Until when it lets residents in ("27 декабря, 14:05"). */
  expires: string;
  expiresAt: number;
  withdrawn: boolean;
  createdBy: string;
  joined: { userId: string; name: string; joinedAt: string }[];
}

export function readInvitation(json: JsonMap): Invitation {
  const code = text(json, 'code');
  const joined = Array.isArray(json.joined) ? json.joined : [];
  const at = Date.parse(text(json, 'expires_at'));
  return {
    id: textOf(json, 'id'),
    code,
    link: text(json, 'link', `ternwick://invite/${code}`),
    webPath: text(json, 'web_path', `/invite/${code}`),
    usesMax: count(json, 'uses_max'),
    uses: count(json, 'uses'),
    expires: text(json, 'expires'),
    expiresAt: Number.isNaN(at) ? 0 : at,
    withdrawn: json.withdrawn === true,
    createdBy: text(json, 'created_by_name'),
    joined: joined.filter(isJsonMap).map((j) => ({
      userId: textOf(j, 'user_id'),
      name: text(j, 'name'),
      joinedAt: text(j, 'joined_at'),
    })),
  };
}

/** The residency calls: the queue, the village's setting and the invitations. */
export const ResidencyApi = {
  queue: (cursor: string | null): Promise<Page> =>
    ApiClient.getPage('/admin/residents/queue', cursor ? { cursor } : undefined),
  confirm: (userId: string) => ApiClient.post(`/admin/residents/${encodeURIComponent(userId)}/confirm`, {}),
  refuse: (userId: string, reason: string) =>
    ApiClient.post(`/admin/residents/${encodeURIComponent(userId)}/refuse`, { reason }),
  access: async (): Promise<AccessSetting> => readAccessSetting(await ApiClient.get('/admin/village/access')),
  setAccess: async (change: { access?: VillageAccess; residents_invite?: boolean }): Promise<AccessSetting> =>
    readAccessSetting(await ApiClient.put('/admin/village/access', change)),
  invitations: (cursor: string | null): Promise<Page> =>
    ApiClient.getPage('/invitations', cursor ? { cursor } : undefined),
  invite: async (uses: number): Promise<Invitation> => {
    const answer = await ApiClient.post('/invitations', { uses });
    if (!isJsonMap(answer)) throw new TypeError('POST /invitations: expected the invitation');
    return readInvitation(answer);
  },
  withdraw: (id: string) => ApiClient.delete(`/invitations/${encodeURIComponent(id)}`),
};
