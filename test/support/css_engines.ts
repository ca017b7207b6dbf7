import { expect } from 'vitest';
import { cdp } from 'vitest/browser';

const allRules = () => [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);

/**
 * Draws as an engine without a feature would: the rules the style sheet keeps for such engines (under
 * `@supports not (…)`) apply, rules naming a selector it does not know are dropped, as it drops them, and
 * `override` undoes a property it does not know. The fallback rules are taken from the sheet itself, so
 * the test holds the shipped ones.
 */
export function asAnEngineWithout(feature: {
  supports: string;
  dropSelector?: string;
  override?: string;
}): () => void {
  const fallbacks = allRules()
    .filter((rule): rule is CSSSupportsRule => rule instanceof CSSSupportsRule)
    .filter((rule) => rule.conditionText.includes(`not ${feature.supports}`));
  expect(fallbacks).toHaveLength(1);
  const dropped: { sheet: CSSStyleSheet; index: number; text: string }[] = [];
  if (feature.dropSelector) {
    for (const sheet of document.styleSheets) {
      for (let index = sheet.cssRules.length - 1; index >= 0; index--) {
        const rule = sheet.cssRules[index];
        if (!(rule instanceof CSSStyleRule) || !rule.selectorText.includes(feature.dropSelector)) continue;
        dropped.push({ sheet, index, text: rule.cssText });
        sheet.deleteRule(index);
      }
    }
    expect(dropped.length).toBeGreaterThan(0);
  }
  const style = document.createElement('style');
  style.textContent = [
    feature.override ?? '',
    ...[...fallbacks[0]!.cssRules].map((rule) => rule.cssText),
  ].join('\n');
  document.head.appendChild(style);
  return () => {
    style.remove();
    // Put back last-deleted first, so each index is the one it had.
    for (const { sheet, index, text } of dropped.reverse()) sheet.insertRule(text, index);
  };
}

/**
 * Puts `element` into pseudo-classes through the browser's devtools protocol: no real key or pointer, so
 * nothing moves the focus of another test document running alongside.
 */
export async function forcePseudo(element: HTMLElement) {
  element.id = `forced-${Math.random().toString(36).slice(2)}`;
  const session = cdp();
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const search = (await session.send('DOM.performSearch', { query: `#${element.id}` })) as {
    searchId: string;
    resultCount: number;
  };
  const { nodeIds } = (await session.send('DOM.getSearchResults', {
    searchId: search.searchId,
    fromIndex: 0,
    toIndex: search.resultCount,
  })) as { nodeIds: number[] };
  const [nodeId] = nodeIds;
  expect([nodeIds.length, typeof nodeId]).toEqual([1, 'number']);
  return (forcedPseudoClasses: string[]) =>
    session.send('CSS.forcePseudoState', { nodeId: nodeId as number, forcedPseudoClasses });
}
