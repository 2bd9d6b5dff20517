// Loads the web build's later parts (screens.web.tsx names them) in the order the start asks for, from the
// table the build writes into the page (scripts/webExtras.mjs): each part's file, its size, and whether it
// needs the one file the bundler writes for the modules two parts share. The page does not load that file
// itself, so that a part that does not need it (registration) never waits for it. Each file is fetched first
// and then run from the browser's cache, so that a wait can tell how far it has come.

export interface PartFile {
  src: string;
  /** Its size as it runs (what a fetch's body counts), not as it travels. */
  bytes: number;
}

interface PartTable<N extends string> {
  common: PartFile | null;
  parts: Record<N, PartFile & { common: boolean }>;
}

function readTable<N extends string>(): PartTable<N> | null {
  if (typeof document === 'undefined') return null;
  const text = document.getElementById('app-parts')?.textContent;
  if (!text) return null;
  try {
    return JSON.parse(text) as PartTable<N>;
  } catch {
    return null;
  }
}

const received = new Map<string, number>();
const progressListeners = new Set<() => void>();
const fetched = new Map<string, Promise<void>>();
const ran = new Map<string, Promise<void>>();

function tellProgress(): void {
  for (const tell of [...progressListeners]) tell();
}

async function fetchFile(file: PartFile): Promise<void> {
  received.set(file.src, 0);
  tellProgress();
  const answer = await fetch(file.src);
  if (!answer.ok) throw new Error(`${file.src}: ${answer.status}`);
  const reader = answer.body?.getReader();
  if (!reader) {
    await answer.arrayBuffer();
    received.set(file.src, file.bytes);
  } else {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received.set(file.src, (received.get(file.src) ?? 0) + value.byteLength);
      tellProgress();
    }
  }
  received.set(file.src, file.bytes);
  tellProgress();
}

function runScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`${src} did not run`));
    };
    document.head.appendChild(script);
  });
}

/** Once per file, and again after a failure (a lost connection must not stick). */
function once(done: Map<string, Promise<void>>, src: string, work: () => Promise<void>): Promise<void> {
  let p = done.get(src);
  if (!p) {
    p = work().catch((e: unknown) => {
      done.delete(src);
      throw e;
    });
    done.set(src, p);
  }
  return p;
}

export interface Parts<N extends string> {
  /** Fetches and runs a part's files (the shared one first when it needs it); then its modules are there. */
  load(name: N): Promise<void>;
  /** Puts a part's files on the line without running them (a later `load` takes what came). */
  fetchAhead(name: N): void;
  /** How much of a part's files has arrived, above 0 up to 1, or null while nothing or nothing known has. */
  progress(name: N): number | null;
  onProgress(tell: () => void): () => void;
}

export function webParts<N extends string>(): Parts<N> {
  const table = readTable<N>();
  const filesOf = (name: N): PartFile[] => {
    const part = table?.parts[name];
    if (!part) return [];
    return part.common && table?.common ? [table.common, part] : [part];
  };
  return {
    async load(name) {
      const files = filesOf(name);
      // Without the table (a development server) the bundler's own loading does it all.
      if (files.length === 0) return;
      // Both on the line at once, then run in order: the part's modules use the shared ones.
      await Promise.all(files.map((f) => once(fetched, f.src, () => fetchFile(f))));
      for (const f of files) await once(ran, f.src, () => runScript(f.src));
    },
    fetchAhead(name) {
      for (const f of filesOf(name)) once(fetched, f.src, () => fetchFile(f)).catch(() => {});
    },
    progress(name) {
      const files = filesOf(name);
      const total = files.reduce((n, f) => n + f.bytes, 0);
      const arrived = files.reduce((n, f) => n + (received.get(f.src) ?? 0), 0);
      // Nothing yet is not a figure to show: the wait's words say enough until the first bytes.
      return total === 0 || arrived === 0 ? null : Math.min(1, arrived / total);
    },
    onProgress(tell) {
      progressListeners.add(tell);
      return () => {
        progressListeners.delete(tell);
      };
    },
  };
}
