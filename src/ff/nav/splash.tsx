// The splash that replaces every routed page while the app is still loading.
import { assetUrl } from '../assets';

export const SPLASH_BACKGROUND = '#edece1';

export function Splash() {
  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: SPLASH_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={assetUrl('assets/images/veltrio-icon-splash.png')}
        alt=""
        width={240}
        height={240}
        style={{ width: 240, height: 240, objectFit: 'cover' }}
      />
    </div>
  );
}
