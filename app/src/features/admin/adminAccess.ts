import { useEffect, useState } from 'react';
import { currentProfile } from '../../services/currentProfile';
import { log } from '../../services/log';

export interface Roles {
  /** Administers the village the profile names. */
  admin: boolean;
  /** One of the service's operators, who answer requests for new villages. */
  operator: boolean;
  /** May invite neighbours: an administrator, or a confirmed resident where the village allows it. */
  mayInvite: boolean;
}

const NONE: Roles = { admin: false, operator: false, mayInvite: false };

/**
 * What the profile says the resident may administer; nothing until it has answered, or when it cannot be
 * read (the backend refuses every administrative write of anybody else anyway).
 */
export function useRoles(): Roles {
  const [roles, setRoles] = useState<Roles>(NONE);
  useEffect(() => {
    let alive = true;
    currentProfile().then(
      (p) =>
        alive &&
        setRoles({
          admin: p.role === 'admin',
          operator: p.operator === true,
          mayInvite: p.role === 'admin' || p.may_invite === true,
        }),
      (e: unknown) => log(`[Admin] roles not read: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, []);
  return roles;
}
