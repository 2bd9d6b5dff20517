import { Share } from 'react-native';

/** What became of the file: handed to the app the resident picked, or the sheet closed without one. */
export type MyDataOutcome = 'saved' | 'shared' | 'dismissed';

/**
 * On the phone the data goes through the share sheet, as text the resident sends to himself, saves to his
 * files or to a note: no file is written where other apps could read it.
 */
export async function giveMyData(json: string, fileName: string): Promise<MyDataOutcome> {
  const result = await Share.share({ title: fileName, message: json });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
