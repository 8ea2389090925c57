import { useState, type CSSProperties } from 'react';

/** The path of a home image. */
export function homeImagePath(name: string): string {
  return `images/home/${name}.png`;
}

/** A home image, drawn at scale 3 (a 3× asset shown at a third of its pixel size). */
export function homeImage(name: string, style?: CSSProperties) {
  return <HomeImage name={name} style={style} />;
}

function HomeImage({ name, style }: { name: string; style?: CSSProperties }) {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  return (
    <img
      src={homeImagePath(name)}
      alt=""
      style={{ ...(size ? { width: size.w, height: size.h } : { visibility: 'hidden' }), ...style }}
      onLoad={(e) => setSize({ w: e.currentTarget.naturalWidth / 3, h: e.currentTarget.naturalHeight / 3 })}
    />
  );
}
