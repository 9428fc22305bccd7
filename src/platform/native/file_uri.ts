// Paths and the file URIs expo-file-system takes on Android, where the URI is read back with
// Uri.getPath(), which decodes every %XX: a name is encoded segment by segment, so that a "%2F"
// in a file's name stays part of that name instead of becoming a "/" that leads elsewhere, and a
// "#" or "?" does not cut the path short.

export function toUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The path of a file URI the platform gives (its directories), without the closing "/". */
export function toPath(uri: string): string {
  return uri
    .replace(/^file:\/\//, '')
    .replace(/\/$/, '')
    .split('/')
    .map(decodeURIComponent)
    .join('/');
}
