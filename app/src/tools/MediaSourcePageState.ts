import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';
import { localizable } from '../i18n/Trans';
import { MediaCode, type MediaCodeValue } from './FileChooseUtil';

/** One row of the sheet. */
export interface MediaSourceEntry {
  code: MediaCodeValue;
  /** The English label, the lookup key. */
  label: string;
  /** The icon's base name; the theme's "light" or "dark" and ".png" complete it. */
  icon: string;
}

/** The four rows, in code order. */
export const MEDIA_SOURCE_ENTRIES: readonly MediaSourceEntry[] = [
  { code: MediaCode.camera, label: localizable('Camera'), icon: 'choose_take_photo_' },
  { code: MediaCode.image, label: localizable('Image'), icon: 'choose_image_' },
  { code: MediaCode.ocr, label: localizable('ORC'), icon: 'choose_ocr_' },
  { code: MediaCode.file, label: localizable('File'), icon: 'choose_file_' },
];

/** The asset of a row's icon in the current theme. */
export function mediaSourceIcon(entry: MediaSourceEntry, dark: boolean): string {
  return `images/commen/${entry.icon}${dark ? 'dark' : 'light'}.png`;
}

/** The "Select media source" sheet: Camera and Image, or all four entries when `fullMenu` is nonzero. */
export class MediaSourcePageState extends Observable {
  constructor(
    readonly onSelected: (code: MediaCodeValue) => void,
    readonly fullMenu: number,
    private readonly navigator: Navigator = Navigator._instance,
  ) {
    super();
  }

  get entries(): readonly MediaSourceEntry[] {
    return this.fullMenu !== 0 ? MEDIA_SOURCE_ENTRIES : MEDIA_SOURCE_ENTRIES.slice(0, 2);
  }

  /** A row: the sheet closes first, then the callback hears the code. */
  _select(code: MediaCodeValue): void {
    this.navigator.pop();
    this.onSelected(code);
  }

  /** "Cancel": closes the sheet without a code. */
  cancel(): void {
    this.navigator.pop();
  }
}
