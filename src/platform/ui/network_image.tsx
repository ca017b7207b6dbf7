import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { type FrameScheduler, getFrames } from '../scheduler/scheduler';
import { supportsLazyLoading, useNearView } from './near_view';

export interface NetworkImageProps {
  url: string;
  /** How the picture fills its box: cropped to cover it, or stretched to it. */
  fit: 'cover' | 'fill';
  /** The fade-in's length where it is not the style sheet's 200 ms. */
  fadeInMs?: number;
  /** Drawn instead when the picture cannot be loaded. */
  fallback: ComponentChildren;
  alt?: string;
  /**
   * For pictures of long lists: asked for only once the frame that presents the list has gone (until
   * then the box's background stands for it), loaded only when near the screen, decoded off the main
   * thread.
   */
  lazy?: boolean;
}

/** Pictures of lists waiting for the frame that presents their cards, with their addresses. */
const waiting = new Map<HTMLImageElement, string>();
/** Where the wait for them is set, if one is: a wait set on frames since swapped for others is set again. */
let waitingOn: FrameScheduler | undefined;

function giveAddresses() {
  waitingOn = undefined;
  for (const [img, url] of waiting) img.src = url;
  waiting.clear();
}

/**
 * Gives `img` its address in a task after the next frame, together with every picture that came to wait
 * meanwhile: setting up a picture's load is about a millisecond of the main thread each in Chromium, and
 * a screen of new cards would otherwise pay for it, as one long run of loads, between the task that built
 * them and the frame that shows them. Gives back the cancel, for an element gone before then.
 */
function addressAfterFrame(img: HTMLImageElement, url: string): () => void {
  waiting.set(img, url);
  const frames = getFrames();
  if (waitingOn !== frames) {
    waitingOn = frames;
    // A task of its own after those the frame set off: the frame's timers come first.
    frames.afterNextFrame(() => frames.nextTask(giveAddresses));
  }
  return () => {
    if (waiting.get(img) === url) waiting.delete(img);
  };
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
  // A list's picture gets its address from the effect, never from the drawing, so that no redraw of the
  // card gives it early or takes it back.
  useLayoutEffect(() => {
    const element = img.current;
    if (!lazy || !near || !element) return;
    return addressAfterFrame(element, url);
  }, [lazy, near, url]);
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
      {...(lazy && native ? { loading: 'lazy' as const } : {})}
      {...(lazy ? { decoding: 'async' as const } : {})}
      src={lazy ? undefined : url}
      alt={alt}
      draggable={false}
      style={fadeInMs === undefined ? undefined : `transition-duration:${fadeInMs}ms`}
      onLoad={(event) => event.currentTarget.classList.add('is-loaded')}
      onError={() => setFailedUrl(url)}
    />
  );
}
