/**
 * The file part of a form upload on the device: React Native's FormData takes a file reference
 * and the native HTTP stack streams the file from disk, so the bytes never pass through JavaScript.
 */
export async function appendFilePart(
  form: FormData,
  field: string,
  path: string,
  fileName: string,
  contentType: string,
  _size: number,
): Promise<void> {
  const uri = path.startsWith('/') ? `file://${path}` : path;
  const part = { uri, name: fileName, type: contentType };
  // React Native's FormData reads this shape as a file; the DOM typing only knows Blob.
  form.append(field, part as unknown as Blob, fileName);
}
