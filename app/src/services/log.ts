// Diagnostic lines carry a bracketed component tag ("[ApiClient] ...") and are
// for developers only: release builds stay silent.
export function log(line: string): void {
  if (__DEV__) {
    console.log(line);
  }
}
