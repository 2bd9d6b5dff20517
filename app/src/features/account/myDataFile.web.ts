import type { MyDataOutcome } from './myDataFile';

export type { MyDataOutcome } from './myDataFile';

/** In a browser the data is a downloaded file, made from a Blob on the page: nothing goes elsewhere for it. */
export async function giveMyData(json: string, fileName: string): Promise<MyDataOutcome> {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Not at once: the browser reads the address after click() has returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'saved';
}
