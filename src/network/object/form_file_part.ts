import { platform } from '../../platform/registry';

/**
 * The file part of a form upload, built from the file's bytes: the browser's and Node's
 * FormData take a Blob. The device build reads the file natively instead (form_file_part.native.ts).
 */
export async function appendFilePart(
  form: FormData,
  field: string,
  path: string,
  fileName: string,
  contentType: string,
  size: number,
): Promise<void> {
  const bytes = await platform.files.readBytes(path, 0, size);
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), fileName);
}
