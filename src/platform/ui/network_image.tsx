import type { ComponentChildren, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { supportsLazyLoading, useNearView } from './near_view';

type Phase = 'loading' | 'loaded' | 'failed';

export interface NetworkImageProps {
  url: string;
  /** How the picture fills its box: cropped to cover it, or stretched to it. */
  fit: 'cover' | 'fill';
  fadeInMs: number;
  /** Drawn instead when the picture cannot be loaded. */
  fallback: ComponentChildren;
  alt?: string;
  /** Loads only when near the screen and decodes off the main thread: for pictures of long lists. */
  lazy?: boolean;
}

/**
 * A picture from the network: nothing while it loads (the background shows through), a fade-in once it
 * has loaded, the fallback when it fails. The WebView's HTTP cache keeps loaded pictures.
 */
export function NetworkImage({ url, fit, fadeInMs, fallback, alt = '', lazy = false }: NetworkImageProps) {
  const [native] = useState(supportsLazyLoading);
  const img = useRef<HTMLImageElement>(null);
  // Where the engine cannot defer a picture itself, the address is given only once the picture is near.
  const near = useNearView(img, lazy && !native);
  // The phase belongs to one address: a new address starts loading (and fading) afresh.
  const [state, setState] = useState<{ url: string; phase: Phase }>({ url, phase: 'loading' });
  const phase = state.url === url ? state.phase : 'loading';
  if (phase === 'failed') return <>{fallback}</>;
  const style: JSX.CSSProperties = {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: fit,
    objectPosition: 'center',
    opacity: phase === 'loaded' ? 1 : 0,
    transition: `opacity ${fadeInMs}ms ease-in`,
  };
  return (
    <img
      ref={img}
      src={near ? url : undefined}
      {...(lazy ? { decoding: 'async' as const } : {})}
      {...(lazy && native ? { loading: 'lazy' as const } : {})}
      alt={alt}
      draggable={false}
      style={style}
      data-phase={phase}
      onLoad={() => setState({ url, phase: 'loaded' })}
      onError={() => setState({ url, phase: 'failed' })}
    />
  );
}
