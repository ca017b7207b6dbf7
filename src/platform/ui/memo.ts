import { type Component, type FunctionComponent, h } from 'preact';

function sameProps(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) if (key !== 'children' && !(key in y)) return false;
  for (const key in y) if (key !== 'children' && x[key] !== y[key]) return false;
  return x.children === y.children;
}

/**
 * `component` drawn again only when one of its props is no longer the same value: a grid redrawn for one
 * new row or one new selection then touches only the cards that changed. A separate layer, so the hooks
 * of `component` still redraw it on their own changes.
 */
export function memo<P extends object>(component: FunctionComponent<P>): FunctionComponent<P> {
  function shouldUpdate(this: Component<P>, next: P): boolean {
    return !sameProps(this.props, next);
  }
  function Memo(this: Component<P>, props: P) {
    this.shouldComponentUpdate = shouldUpdate;
    return h(component, props);
  }
  return Memo as FunctionComponent<P>;
}
