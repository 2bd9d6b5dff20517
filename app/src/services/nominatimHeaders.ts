// Nominatim's usage policy asks every client to identify itself; on the phone
// the app owns its HTTP headers, so it names itself and a contact address.
export function nominatimHeaders(contactEmail: string): Record<string, string> {
  return { 'User-Agent': `Ternwick/0.2 (${contactEmail})` };
}
