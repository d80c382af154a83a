import * as ImageManipulatorModule from 'expo-image-manipulator';

/** expo-image-manipulator: part of the app's one bundle here. */
export function loadImageManipulator(): Promise<typeof ImageManipulatorModule> {
  return Promise.resolve(ImageManipulatorModule);
}
