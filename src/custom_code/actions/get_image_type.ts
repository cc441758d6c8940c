import type { FFUploadedFile } from '../../ff/uploaded_file';

/** "jpeg" or "png" by the file name's extension (any case); undefined for any other. */
export async function getImageType(file: FFUploadedFile): Promise<string | undefined> {
  const name = file.name;
  if (name === undefined || name === null) throw new TypeError('getImageType needs a file with a name');
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  if (extension === 'jpg') return 'jpeg';
  if (extension === 'jpeg' || extension === 'png') return extension;
  return undefined;
}
