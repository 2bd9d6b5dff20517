import { ApiClient, type Page } from '../../services/apiClient';
import { type JsonMap, text, textOf } from '../../services/records';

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
