import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/** A plain PNG file name: it can never reach outside the cache directory. */
const PNG_FILE_NAME = /^[A-Za-z0-9_-]{1,100}\.png$/;

/** Writes the base64-encoded PNG to the cache directory under `fileName` and opens the share sheet with it. */
export async function sharePngFile(fileName: string, base64: string): Promise<void> {
  if (!PNG_FILE_NAME.test(fileName)) throw new Error(`Not a plain PNG file name: ${fileName}`);
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  await file.write(base64, { encoding: 'base64' });
  await shareAsync(file.uri, { mimeType: 'image/png' });
}
