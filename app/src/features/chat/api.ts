import { ApiClient } from '../../services/apiClient';
import { isJsonMap, textForm } from '../../services/records';

export interface Peer {
  name: string;
  /** A confirmed resident of his village ("Проверенный житель"). */
  confirmed: boolean;
}

/** The other member as conversations show him, for a chat opened by a link with the id alone. */
export async function peer(userId: string): Promise<Peer> {
  const path = `/messages/${encodeURIComponent(userId)}/peer`;
  const answer = await ApiClient.get(path);
  if (!isJsonMap(answer) || answer.name == null) throw new TypeError(`GET ${path}: expected a name`);
  return { name: textForm(answer.name), confirmed: answer.confirmed === true };
}
