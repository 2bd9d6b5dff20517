/**
 * The user's id as the session token's "sub" claim holds it as a quoted text, or "" when the token is
 * missing, malformed or holds none. Read without verifying: it only decides which controls show, and the
 * backend checks every change itself.
 */
export function tokenSubject(token: string | null | undefined): string {
  if (!token) return '';
  const parts = token.split('.');
  if (parts.length !== 3) return '';
  try {
    let payload = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (payload.length % 4 !== 0) payload += '=';
    // One character per byte: the claim is matched in the raw bytes, not in decoded UTF-8.
    const bytes = atob(payload);
    const m = /"sub":"([^"]+)"/.exec(bytes);
    return m ? m[1] : '';
  } catch {
    return '';
  }
}

/** Whether the ad is the signed-in user's own: the author id is known and equals the token's "sub". */
export function isMyAd(token: string | null | undefined, authorId: string): boolean {
  return authorId !== '' && authorId === tokenSubject(token);
}
