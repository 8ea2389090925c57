import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { UnreadablePictureError, type ImageCodec, type ImageLimits, type PickedDocument, type PickedImage, type Pickers } from '../pickers';
import { documentMatches } from '../web/pickers';
import { base64ToBytes, isCancellation } from './base64';
import { safeFileName } from './share';

/** The cache folder where picked documents are kept under their own names. */
const DOCUMENT_FOLDER = 'documents';

const QUALITY = 92;

export interface NativePickerDeps {
  camera: Pick<typeof Camera, 'getPhoto' | 'pickImages'>;
  filePicker: Pick<typeof FilePicker, 'pickFiles' | 'copyFile'>;
  filesystem: Pick<typeof Filesystem, 'readFile' | 'getUri' | 'mkdir'>;
  /** Reads a file the WebView can address (the pickers' `webPath`). */
  readWebPath(webPath: string): Promise<Uint8Array>;
  codec: ImageCodec;
}

function mimeFor(format: string | undefined): string {
  if (!format) return '';
  const f = format.toLowerCase();
  return f.includes('/') ? f : `image/${f === 'jpg' ? 'jpeg' : f}`;
}

/** The picture within the limits; decoded also without limits, so that a file that is no picture is refused here. */
async function limited(bytes: Uint8Array, mimeType: string, limits: ImageLimits, codec: ImageCodec): Promise<PickedImage> {
  try {
    if (limits.maxWidth === undefined && limits.maxHeight === undefined) {
      await codec.size(bytes);
      return { bytes, mimeType };
    }
    const fitted = await codec.fitWithin(bytes, limits);
    return { bytes: fitted, mimeType: fitted === bytes ? mimeType : 'image/jpeg' };
  } catch (e) {
    throw new UnreadablePictureError(e);
  }
}

function isMissingFile(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /does not exist|not found|no such file|ENOENT/i.test(message);
}

async function defaultReadWebPath(webPath: string): Promise<Uint8Array> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`the picked file could not be read (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * The pickers of the Android app: the photo library and the camera through @capacitor/camera, documents
 * through @capawesome/capacitor-file-picker. A picture over the caller's limits is scaled down in the
 * image codec, as on the web build. Closing a picker gives nothing; a refused permission rejects.
 */
export function createNativePickers(deps: Partial<NativePickerDeps> & { codec: ImageCodec }): Pickers {
  const camera = deps.camera ?? Camera;
  const filePicker = deps.filePicker ?? FilePicker;
  const filesystem = deps.filesystem ?? Filesystem;
  const readWebPath = deps.readWebPath ?? defaultReadWebPath;
  const { codec } = deps;

  const photo = async (source: CameraSource, limits: ImageLimits): Promise<PickedImage | null> => {
    let picked;
    try {
      picked = await camera.getPhoto({ source, resultType: CameraResultType.Uri, quality: QUALITY, correctOrientation: true });
    } catch (e) {
      if (isCancellation(e)) return null;
      throw e;
    }
    if (!picked.webPath) return null;
    return limited(await readWebPath(picked.webPath), mimeFor(picked.format), limits, codec);
  };

  return {
    pickImage: (limits) => photo(CameraSource.Photos, limits),
    takePhoto: (limits) => photo(CameraSource.Camera, limits),
    async pickImages({ limit, ...limits }) {
      let photos;
      try {
        ({ photos } = await camera.pickImages({ limit: Math.max(1, limit), quality: QUALITY, correctOrientation: true }));
      } catch (e) {
        if (isCancellation(e)) return { images: [], chosen: 0 };
        throw e;
      }
      // Android before 13 ignores the limit: only the first `limit` are read.
      const images: PickedImage[] = [];
      for (const p of photos.slice(0, Math.max(1, limit))) images.push(await limited(await readWebPath(p.webPath), mimeFor(p.format), limits, codec));
      return { images, chosen: photos.length };
    },
    async pickDocument(filter) {
      let files;
      try {
        ({ files } = await filePicker.pickFiles({ types: [...filter.mimeTypes], limit: 1, readData: false }));
      } catch (e) {
        if (isCancellation(e)) return null;
        throw e;
      }
      const file = files[0];
      if (!file) return null;
      if (!file.path) throw new Error('the picked document has no path');
      if (!documentMatches(file.name, file.mimeType ?? '', filter)) throw new Error('not a document of the accepted types');
      // The picker hands out a content address whose last part is no file name: the document is
      // copied into the cache folder under its own name, which is where the app then reads it.
      let name = file.name;
      for (const c of filter.invalidFileNameCharacters) name = name.split(c).join('_');
      await filesystem.mkdir({ path: DOCUMENT_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => {});
      const { uri: path } = await filesystem.getUri({ path: `${DOCUMENT_FOLDER}/${safeFileName(name, 'document')}`, directory: Directory.Cache });
      await filePicker.copyFile({ from: file.path, to: path, overwrite: true });
      const doc: PickedDocument = {
        path,
        async read() {
          try {
            const { data } = await filesystem.readFile({ path });
            if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
            return base64ToBytes(data);
          } catch (e) {
            // The file was removed after it was picked.
            if (isMissingFile(e)) return null;
            throw e;
          }
        },
      };
      return doc;
    },
  };
}
