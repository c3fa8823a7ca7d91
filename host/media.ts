// Addresses for music files. Only files the host listed or the user chose get one; each is
// an unguessable id, so nothing else of the file system can be reached through the server.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';

export const MEDIA_PATH_PREFIX = '/media/';

export class MediaRegistry {
  private byId = new Map<string, string>();
  private byPath = new Map<string, string>();

  constructor(private readonly origin: () => string) {}

  /** The address of a file, the same one every time it is listed again. */
  urlFor(path: string, name: string): string {
    const full = resolve(path);
    let id = this.byPath.get(full);
    if (!id) {
      id = randomBytes(16).toString('hex');
      this.byPath.set(full, id);
      this.byId.set(id, full);
    }
    return `${this.origin()}${MEDIA_PATH_PREFIX}${id}/${encodeURIComponent(name)}`;
  }

  /** The file behind a request path like /media/{id}/{name}, or undefined. */
  fileForRequestPath(pathname: string): string | undefined {
    if (!pathname.startsWith(MEDIA_PATH_PREFIX)) return undefined;
    const id = pathname.slice(MEDIA_PATH_PREFIX.length).split('/')[0];
    return this.byId.get(id);
  }
}
