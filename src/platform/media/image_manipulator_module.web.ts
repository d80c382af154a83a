type ImageManipulatorModule = typeof import('expo-image-manipulator');

let loading: Promise<ImageManipulatorModule> | null = null;

/**
 * expo-image-manipulator, read at the first compression: in the browser it comes in a bundle of its
 * own, which the start does not need. A failed fetch is tried again at the next ask.
 */
export function loadImageManipulator(): Promise<ImageManipulatorModule> {
  loading ??= import('expo-image-manipulator').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
