import * as ImageManipulatorModule from 'expo-image-manipulator';

/** The platform's image manipulator; in the phone's bundle it is there from the start. */
export async function imageManipulator(): Promise<typeof ImageManipulatorModule> {
  return ImageManipulatorModule;
}
