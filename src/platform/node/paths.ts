import { fileURLToPath, pathToFileURL } from 'node:url';

export function fileUriToPath(uri: string): string {
  if (uri.startsWith('file://')) return fileURLToPath(uri);
  return uri;
}

export function pathToFileUri(p: string, isDirectory = false): string {
  const href = pathToFileURL(p).href;
  return isDirectory && !href.endsWith('/') ? href + '/' : href;
}
