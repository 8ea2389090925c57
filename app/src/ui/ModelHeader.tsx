import './ModelHeader.css';

/** The tab header with the app's logo and the chosen chat model, whose name opens the model picker. */
export const MODEL_HEADER_IMAGES = {
  logoDark: 'images/commen/zephio_dark.png',
  logoLight: 'images/commen/zephio_light.png',
  arrowDark: 'images/commen/down_arrow.png',
  arrowLight: 'images/commen/down_arrow_light.png',
} as const;

export function ModelHeader({ testId, modelName, dark, onTap }: {
  testId: string;
  modelName: string;
  dark: boolean;
  onTap: () => void;
}) {
  const img = MODEL_HEADER_IMAGES;
  return (
    <header className="zp-model-header">
      <img className="zp-model-header-logo" src={dark ? img.logoDark : img.logoLight} alt="Zephio" />
      <button type="button" className="zp-model-header-model" data-testid={testId} onClick={onTap}>
        <span className="zp-model-header-name">{modelName}</span>
        <img src={dark ? img.arrowDark : img.arrowLight} alt="" width={16} height={16} />
      </button>
    </header>
  );
}
