import { ApiClient } from '../../services/apiClient';

/** The resident's village in numbers. */
export function villageStats(): Promise<unknown> {
  return ApiClient.get('/villages/current/stats');
}

/** The villages around the resident's own, nearest first. */
export function nearbyVillages(): Promise<unknown> {
  return ApiClient.get('/villages/nearby');
}

export interface VillageRequestBody {
  name: string;
  comment: string;
  lat?: number;
  lon?: number;
  address?: string;
}

/** What a request to add a village sends to POST /villages. */
export function requestBody(body: VillageRequestBody): Record<string, unknown> {
  return { ...body };
}
