// A phone build has no page it was loaded from; the backend origin comes from
// the release settings instead.
export function pageOrigin(): string | null {
  return null;
}
