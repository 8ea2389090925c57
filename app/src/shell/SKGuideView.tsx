import { getLeftBackItemAppbar } from '../core/tools';
import { useThemeDark } from './useThemeDark';

/** The screen of the route "/guide": the product's mark and name (nothing in the app opens it). */
export function SKGuideView() {
  const dark = useThemeDark();
  return (
    <div className={`zp-list-screen ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="guide-view">
      {getLeftBackItemAppbar(null, 'Zephio', [], { isDark: dark, navigationBlackColor: '#151515' })}
      <div className="zp-tab-placeholder">
        <img src={dark ? 'images/commen/zephio_dark.png' : 'images/commen/zephio_light.png'} alt="Zephio" height={40} />
      </div>
    </div>
  );
}
