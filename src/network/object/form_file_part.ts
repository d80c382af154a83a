import { platform } from '../../platform/registry';

/**
 * The file part of a form upload: the browser's and Node's FormData take a Blob. Where the files
 * interface can give one that is read as it is sent, the form streams the file as the multipart
 * upload does; otherwise the part is built from the file's bytes. The device build reads the file
 * natively instead (form_file_part.native.ts).
 */
export async function appendFilePart(
  form: FormData,
  field: string,
  path: string,
  fileName: string,
  contentType: string,
  size: number,
): Promise<void> {
  const files = platform.files;
  if (files.readBlob) {
    const blob = await files.readBlob(path, contentType);
    // The first `size` bytes, as the byte read below takes them.
    form.append(field, blob.size > size ? blob.slice(0, size, contentType) : blob, fileName);
    return;
  }
  const bytes = await files.readBytes(path, 0, size);
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), fileName);
}
