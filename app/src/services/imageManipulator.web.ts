import type * as ImageManipulatorModule from 'expo-image-manipulator';

/**
 * The browser's image manipulator, fetched when a photo is first sent: the feeds that send writes need it
 * rarely, and a village's line would bring it before their first card.
 */
export function imageManipulator(): Promise<typeof ImageManipulatorModule> {
  return import('expo-image-manipulator');
}
