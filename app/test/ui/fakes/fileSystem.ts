// The phone's file system as the outbox uses it: files are names in memory, copied byte for byte.
const files = new Map<string, string>();
const dirs = new Set<string>();

function join(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri))
    .reduce((a, b) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`);
}

export class Directory {
  readonly uri: string;
  constructor(...parts: unknown[]) {
    this.uri = `${join(parts).replace(/\/+$/, '')}/`;
  }
  get exists(): boolean {
    return dirs.has(this.uri);
  }
  create(): void {
    dirs.add(this.uri);
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: unknown[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  copy(dest: File): void {
    // A picked photo that the test never wrote stands for the picker's own file.
    files.set(dest.uri, files.get(this.uri) ?? `bytes of ${this.uri}`);
  }
  delete(): void {
    files.delete(this.uri);
  }
}

export const Paths = { document: new Directory('file:///documents') };

export const fakeFiles = files;
