import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export type LoadState = 'loading' | 'loaded' | 'failed';

export interface CachedImageProps {
  src: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded (an empty address counts as a failure). */
  fallback: ReactNode;
  onState?: (state: LoadState) => void;
  testId?: string;
}

/** A network picture (kept by the browser's HTTP cache) with a placeholder while loading and a fallback on failure. */
export function CachedImage({ src, alt = '', className, style, placeholder, fallback, onState, testId }: CachedImageProps) {
  const [state, setState] = useState<LoadState>(src ? 'loading' : 'failed');
  useEffect(() => {
    setState(src ? 'loading' : 'failed');
  }, [src]);
  useEffect(() => {
    onState?.(state);
  }, [state, onState]);
  if (state === 'failed') return <>{fallback}</>;
  return (
    <>
      {state === 'loading' && placeholder}
      <img
        src={src}
        alt={alt}
        className={className}
        data-testid={testId}
        data-state={state}
        draggable={false}
        style={{ ...style, ...(state === 'loading' ? { position: 'absolute', opacity: 0, pointerEvents: 'none' } : {}) }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}

/** A small spinning activity indicator. */
export function ActivityIndicator({ size = 20, color = '#918F98' }: { size?: number; color?: string }) {
  return (
    <span
      className="zp-activity"
      role="progressbar"
      aria-busy="true"
      style={{ width: size, height: size, borderColor: `${color}55`, borderTopColor: color }}
    />
  );
}
