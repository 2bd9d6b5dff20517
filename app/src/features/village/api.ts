import { ApiClient } from '../../services/apiClient';

type Json = Record<string, unknown>;

function list(answer: unknown, what: string): unknown[] {
  if (!Array.isArray(answer)) throw new TypeError(`${what}: expected a list`);
  return answer;
}

/** The village services' calls that only this area makes. */
export const VillageApi = {
  /** One month's events ("2026-12"). */
  async events(month: string): Promise<unknown[]> {
    return list(await ApiClient.get('/events', { month }), 'GET /events');
  },
  /** The nearest events from the village's today on, whatever their month, soonest first. */
  async upcomingEvents(): Promise<unknown[]> {
    return list(await ApiClient.get('/events', { upcoming: 'true', limit: '10' }), 'GET /events?upcoming');
  },
  async lostFound(): Promise<unknown[]> {
    return list(await ApiClient.get('/lost-found'), 'GET /lost-found');
  },
  async adminNotices(): Promise<unknown[]> {
    return list(await ApiClient.get('/admin-notices'), 'GET /admin-notices');
  },
  /** Raises an SOS; answers how many neighbours got it at once. */
  async sendSos(position: { lat: number; lon: number } | null): Promise<{ reached: number }> {
    const answer = (await ApiClient.post('/sos', position ? { ...position } : {})) as Json | null;
    const reached = answer?.reached;
    if (typeof reached !== 'number') throw new TypeError('POST /sos: "reached" is not a number');
    return { reached };
  },
  /** Neighbours' signals after the one last shown. */
  async incomingSos(after: number): Promise<unknown[]> {
    return list(await ApiClient.get('/sos/incoming', { after: String(after) }), 'GET /sos/incoming');
  },
};
