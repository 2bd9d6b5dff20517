import { ApiClient } from '../../services/apiClient';
import { isJsonMap, textForm } from '../../services/records';

/** The other member's name as conversations show it, for a chat opened by a link with the id alone. */
export async function peerName(userId: string): Promise<string> {
  const path = `/messages/${encodeURIComponent(userId)}/peer`;
  const answer = await ApiClient.get(path);
  if (!isJsonMap(answer) || answer.name == null) throw new TypeError(`GET ${path}: expected a name`);
  return textForm(answer.name);
}
