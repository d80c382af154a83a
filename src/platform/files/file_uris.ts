/**
 * What views need of local files: an existence answer they can use while drawing, and the address
 * an image or audio element loads for a local path.
 */
export interface FileUris {
  /** Whether a file is at the path, answered at once (no wait). */
  existsNow(path: string): boolean;
  /** The address that loads the local file at the path. */
  uriOf(path: string): string;
}

/** "file:///a/b" → "/a/b"; any other text unchanged. */
export function plainPath(path: string): string {
  return path.replace(/^file:\/\//i, '');
}
