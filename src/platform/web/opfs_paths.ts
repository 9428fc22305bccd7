// Paths of the Origin Private File System, shared by the page and the installation worker: the
// segments of a path are its directories, and ".." never leaves the origin's root.

export function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new Error(`Not a path: ${path}`);
  return parts;
}

export async function dirAt(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The directory holding the entry, and the entry's name. */
export async function parentOf(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  if (!parts.length) throw new Error(`Not a path: ${path}`);
  return [await dirAt(parts.slice(0, -1), create), parts[parts.length - 1]];
}

/** The private file system has no inodes: a file's stamp is its time of change and its size. */
export async function stampOf(path: string): Promise<string | null> {
  try {
    const [dir, name] = await parentOf(path);
    const file = await (await dir.getFileHandle(name)).getFile();
    return `${file.lastModified}:${file.size}`;
  } catch {
    return null;
  }
}
