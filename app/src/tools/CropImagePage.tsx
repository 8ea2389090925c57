/*
 * Lays out the crop screen around one CropImagePageState: the buttons call its methods, the editor
 * works on its controller, and the screen redraws from its fields. Loading the module also
 * installs the tesseract.js recogniser factory. A caller pushes the screen through a function
 * whose promise gives the recognised text or null.
 */
import { useMemo } from 'react';
import { Navigator } from '../core/Navigator';
import { getLeftBackItemAppbar } from '../core/tools';
import { useScreenState } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { CropEditor } from './CropEditor';
import { CropImagePageState, setTextRecognizerFactory } from './CropImagePageState';
import { openOcrLanguageSelectPage } from './OcrLanguageSelectPage';
import { createTesseractRecognizer } from './ocr/tesseractRecognizer';
import './tools.css';

// Has to run before a CropImagePageState is built with the default services: its constructor
// creates a recogniser at once, and the default factory throws.
setTextRecognizerFactory(createTesseractRecognizer);

export const CROP_IMAGES = {
  rotateLeftLight: 'images/commen/rotate_left.png',
  rotateLeftDark: 'images/commen/rotate_left_dark.png',
  rotateRightLight: 'images/commen/rotate_right.png',
  rotateRightDark: 'images/commen/rotate_right_dark.png',
  languageSelect: 'images/commen/rotate_la_select.png',
} as const;

export interface CropImagePageProps {
  pickedImage: Uint8Array;
  /**
   * Called with trimmed, non-empty text, after the screen has been popped.
   */
  onRecognized: (text: string) => void;
  state?: CropImagePageState;
}

/** The crop and recognise screen: the crop editor, rotation, the recognition language, "Done". */
export function CropImagePage({ pickedImage, onRecognized, state: given }: CropImagePageProps) {
  // A new state brings its own recogniser and starts unrotated, so pickedImage and onRecognized
  // must keep their identity between renders. When a state is given, those two props are not used.
  const state = useMemo(() => given ?? new CropImagePageState(pickedImage, onRecognized), [given, pickedImage, onRecognized]);
  useScreenState(state);
  const dark = useThemeDark();

  // Needs no disabled look for repeated presses: _cropImage returns at once while a recognition
  // runs or the picture is still being prepared.
  const done = (
    <button key="done" type="button" className="zp-crop-done" data-testid="crop-done" style={{ color: dark ? '#ffffff' : '#151515' }} onClick={() => void state._cropImage()}>
      {localized('Done')}
    </button>
  );
  return (
    <div className={`zp-crop ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="crop-page">
      {getLeftBackItemAppbar(null, localized('Crop'), [done], { isDark: dark })}
      <CropEditor controller={state.cropController} />
      <div className="zp-crop-bar">
        <button type="button" aria-label={localized('Rotate left')} data-testid="crop-rotate-left" onClick={() => void state._rotate_left()}>
          <img src={dark ? CROP_IMAGES.rotateLeftDark : CROP_IMAGES.rotateLeftLight} alt="" width={28} height={28} />
        </button>
        <button type="button" data-testid="crop-language" onClick={() => void openOcrLanguageSelectPage((code) => state.setLanguage(code))}>
          <span>{state.ocrLanguage}</span>
          <img src={CROP_IMAGES.languageSelect} alt="" width={16} height={16} />
        </button>
        <button type="button" aria-label={localized('Rotate right')} data-testid="crop-rotate-right" onClick={() => void state._rotate_right()}>
          <img src={dark ? CROP_IMAGES.rotateRightDark : CROP_IMAGES.rotateRightLight} alt="" width={28} height={28} />
        </button>
      </div>
    </div>
  );
}

/** Pushes the screen with a picked picture; the recognised text, or null when closed without one. */
export function openCropImagePage(pickedImage: Uint8Array): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const closed = Navigator._instance.push(<CropImagePage pickedImage={pickedImage} onRecognized={resolve} />);
    // Both paths may call resolve, and the first call counts. On success the state pops the screen
    // and calls onRecognized in the same synchronous run, while this callback waits for a
    // microtask, so the text wins over null.
    void closed.then(() => resolve(null));
  });
}
