/**
 * The pickers of the web build: a hidden `<input type=file>` (with `capture` for the camera). A picked
 * picture is scaled down in the image codec when it exceeds the caller's limits.
 */
import { UnreadablePictureError, type DocumentFilter, type ImageCodec, type ImageLimits, type PickedDocument, type PickedImage, type Pickers } from '../pickers';
import { webImageCodec } from './imageCodec';

interface InputSpec {
  accept: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}

/**
 * Opens the browser's file chooser and resolves with the chosen files ([] when the user cancels).
 * Must be called while the user's tap still counts (the browser refuses a chooser otherwise).
 */
export function chooseFiles(spec: InputSpec): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = spec.accept;
    input.multiple = spec.multiple ?? false;
    if (spec.capture) input.setAttribute('capture', spec.capture);
    input.style.display = 'none';
    input.dataset.zephioPicker = 'true';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the cancel event: the window gets the focus back when the chooser closes, and a
    // choice, if any, arrives soon after.
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : []), 1000);
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : []));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

/**
 * The picked file as a picture within the limits. It is decoded even without limits: a file that is no
 * picture (the camera's chooser also offers other files) is refused here, before any screen shows it.
 */
export async function toPicked(file: Blob, limits: ImageLimits, codec: ImageCodec): Promise<PickedImage> {
  const original = new Uint8Array(await file.arrayBuffer());
  const limited = limits.maxWidth !== undefined || limits.maxHeight !== undefined;
  let bytes: Uint8Array = original;
  try {
    if (limited) bytes = await codec.fitWithin(original, limits);
    else await codec.size(original);
  } catch (e) {
    throw new UnreadablePictureError(e);
  }
  return { bytes, mimeType: bytes === original ? file.type : 'image/jpeg' };
}

/** Whether the file looks like one of the filter's documents (the chooser's filter is only advice). */
export function documentMatches(name: string, type: string, filter: DocumentFilter): boolean {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  return filter.extensions.includes(ext) || filter.extensions.includes(ext.toLowerCase()) || (type !== '' && filter.mimeTypes.includes(type));
}

export function createWebPickers(codec: ImageCodec = webImageCodec): Pickers {
  return {
    async pickImage(limits) {
      const [file] = await chooseFiles({ accept: 'image/*' });
      return file ? toPicked(file, limits, codec) : null;
    },
    async pickImages({ limit, ...limits }) {
      // The chooser has no limit: only the first `limit` files are decoded, and the caller hears how
      // many were chosen.
      const files = await chooseFiles({ accept: 'image/*', multiple: limit > 1 });
      const images: PickedImage[] = [];
      for (const f of files.slice(0, Math.max(1, limit))) images.push(await toPicked(f, limits, codec));
      return { images, chosen: files.length };
    },
    async takePhoto(limits) {
      const [file] = await chooseFiles({ accept: 'image/*', capture: 'environment' });
      return file ? toPicked(file, limits, codec) : null;
    },
    async pickDocument(filter) {
      const accept = [...filter.extensions.map((e) => `.${e}`), ...filter.mimeTypes].join(',');
      const [file] = await chooseFiles({ accept });
      if (!file) return null;
      if (!documentMatches(file.name, file.type, filter)) throw new Error('not a document of the accepted types');
      let name = file.name;
      for (const c of filter.invalidFileNameCharacters) name = name.split(c).join('_');
      const doc: PickedDocument = {
        path: name,
        async read() {
          try {
            return new Uint8Array(await file.arrayBuffer());
          } catch (e) {
            // The file was removed or moved after it was picked.
            if (e instanceof DOMException && e.name === 'NotFoundError') return null;
            throw e;
          }
        },
      };
      return doc;
    },
  };
}
