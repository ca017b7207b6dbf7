import { PlainButton } from '../../widgets/plain_button';
import type { FirstLoad } from '../list_load';

/** Enough cards to fill the first rows of either grid. */
const PLACEHOLDERS = 8;

/**
 * What an empty grid shows before its first answer: grey cards while waiting, a retry after a failure.
 * Returns undefined when the grid should draw its items (or nothing, for a list that is really empty).
 */
export function waitingGrid({
  items,
  firstLoad,
  onRetry,
  kind,
}: {
  items: number;
  firstLoad: FirstLoad | undefined;
  onRetry: (() => void) | undefined;
  kind: 'shop' | 'wardrobe';
}) {
  if (items > 0) return null;
  if (firstLoad === 'waiting') {
    return (
      <div class="grid-scroll" aria-busy="true">
        <p class="visually-hidden" role="status">
          加载中
        </p>
        <ul class="grid plain-list" aria-hidden="true">
          {Array.from({ length: PLACEHOLDERS }, (_, i) => (
            <li key={i} class={`placeholder-card placeholder-${kind}`}>
              <div class="placeholder-picture" />
              {kind === 'shop' && <div class="placeholder-label" />}
            </li>
          ))}
        </ul>
      </div>
    );
  }
  if (firstLoad === 'failed' && onRetry) {
    return (
      <div class="grid-scroll list-retry">
        <PlainButton class="retry-button touch-target" label="重新加载" onTap={onRetry}>
          重新加载
        </PlainButton>
      </div>
    );
  }
  return null;
}
