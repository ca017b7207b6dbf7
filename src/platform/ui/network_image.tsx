import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { supportsLazyLoading, useNearView } from './near_view';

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
  // A failure belongs to one address: a new address is tried afresh.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (failedUrl === url) return <>{fallback}</>;
  // The fade-in is a class set by the load itself, not a state change: a grid of pictures does not
  // redraw once per picture. Each address gets its own element, so a new one starts hidden again.
  return (
    <img
      key={url}
      ref={img}
      class={`network-image fit-${fit}`}
      // Before the address: an image given its address while still eager starts loading at once, and
      // the start of a load is most of what a new card costs (about 1 ms each in Chromium).
      {...(lazy && native ? { loading: 'lazy' as const } : {})}
      {...(lazy ? { decoding: 'async' as const } : {})}
      src={near ? url : undefined}
      alt={alt}
      draggable={false}
      style={`transition-duration:${fadeInMs}ms`}
      onLoad={(event) => event.currentTarget.classList.add('is-loaded')}
      onError={() => setFailedUrl(url)}
    />
  );
}
