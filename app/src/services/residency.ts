import { useState } from 'react';
import { ApiError } from './apiClient';
import { storedProfile } from './currentProfile';

type Json = Record<string, unknown>;

/** How the resident belongs to his village, and what the village lets such a resident do. */
export interface Residency {
  /** "none" without a village; "declared" by the profile alone; "confirmed" by the administration. */
  state: 'none' | 'declared' | 'confirmed';
  /** "confirmed_only": a declared resident reads the feeds but publishes nothing into the village. */
  villageAccess: 'open' | 'confirmed_only';
  village: string;
  /** The administrator's reason when he refused to confirm; the membership stays declared. */
  refusal: string | null;
  /** May make invitations to the village. */
  mayInvite: boolean;
  /** Administers the village, and so answers for it whether or not anybody confirmed him. */
  admin: boolean;
}

export function readResidency(p: Json): Residency {
  const state = p.residency === 'confirmed' || p.residency === 'declared' ? p.residency : 'none';
  return {
    state,
    villageAccess: p.village_access === 'confirmed_only' ? 'confirmed_only' : 'open',
    village: typeof p.village === 'string' ? p.village : '',
    refusal:
      typeof p.residency_refusal === 'string' && p.residency_refusal !== '' ? p.residency_refusal : null,
    mayInvite: p.may_invite === true,
    admin: p.role === 'admin',
  };
}

/** Whether the village holds this resident back from publishing, responding, answering and raising an SOS. */
export function heldBack(r: Residency | null): boolean {
  return r !== null && !r.admin && r.state === 'declared' && r.villageAccess === 'confirmed_only';
}

/** The backend refused a write because the village takes them from confirmed residents only. */
export function isNotConfirmed(e: unknown): e is ApiError {
  return e instanceof ApiError && e.status === 403 && e.reason === 'not_confirmed';
}

/**
 * The resident's residency as the profile last read says it (null before any read): known at once and
 * offline, and asking nothing of the network for every form it is drawn over. A change since (a
 * confirmation) is the backend's to tell: the write itself is taken, or refused with its reason.
 */
export function useResidency(): Residency | null {
  const [residency] = useState(() => {
    const p = storedProfile();
    return p ? readResidency(p) : null;
  });
  return residency;
}
