/*
 * Keeps pictures by name, either in a map in memory or as files in one folder. The folder store
 * writes only the bytes, so the name's extension is the sole record of the content type, worked
 * out again on reading. Both answer undefined for a picture they do not have.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

export interface StoredImage {
  data: Buffer;
  contentType: ImageType;
}

/** Where pictures are kept; names are chosen by the service (see `imageName`), never by a client. */
export interface ImageStore {
  put(name: string, data: Buffer, contentType: ImageType): Promise<void>;
  get(name: string): Promise<StoredImage | undefined>;
}

export const extensionOf: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};
const typeOfExtension: Record<string, ImageType> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The only names stored: 32 hex digits and a known extension. */
export const storedNamePattern = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/**
 * A name of 32 lowercase hex digits and `.jpg` captures `jpg` and gives `image/jpeg`; `.jpeg` or
 * uppercase digits give undefined.
 */
export function contentTypeOfName(name: string): ImageType | undefined {
  const m = storedNamePattern.exec(name);
  return m ? typeOfExtension[m[1]!] : undefined;
}

export function memoryImageStore(): ImageStore {
  const images = new Map<string, StoredImage>();
  return {
    async put(name, data, contentType) {
      images.set(name, { data, contentType });
    },
    async get(name) {
      return images.get(name);
    },
  };
}

export function folderImageStore(dir: string): ImageStore {
  let ready: Promise<unknown> | undefined;
  return {
    async put(name, data) {
      // The pattern admits no slash, so the joined path stays directly inside `dir`.
      if (!storedNamePattern.test(name)) throw new Error('invalid image name');
      // Puts that overlap await the same mkdir promise.
      ready ??= mkdir(dir, { recursive: true });
      await ready;
      // Written aside and renamed, so a reader never sees half a picture.
      const partial = join(dir, `.${name}.part`);
      // The leading dot fails the name pattern, so `get` cannot answer a partial file.
      await writeFile(partial, data);
      await rename(partial, join(dir, name));
    },
    async get(name) {
      const contentType = contentTypeOfName(name);
      if (!contentType) return undefined;
      try {
        return { data: await readFile(join(dir, name)), contentType };
      } catch (e) {
        // Also the case before the first put has made the folder.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
  };
}
