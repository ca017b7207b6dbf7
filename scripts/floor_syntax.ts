import { type Node, parse } from 'acorn';
import { full } from 'acorn-walk';

/**
 * Finds JavaScript syntax that the oldest supported engines cannot parse. One syntax error is enough to
 * lose the whole bundle, so this runs on the built files.
 *
 * ECMAScript 2021 is the cut: all of its syntax is in Chromium 87 and iOS 14.5 (logical assignment came in
 * 85 / 14, numeric separators in 75 / 13), while 2022 brings class static blocks (94 / 16.4), `#x in obj`
 * (91 / 15) and private methods (84 / 15). The parser cannot take a part of an edition, so 2022's class
 * fields, which the floor has, are refused too; the bundler lowers them for these targets anyway. It parses
 * as a classic script, as the bundle is loaded. One thing older editions allow needs a check of its own: regular
 * expression lookbehind, in the language since 2018, reached WebKit only in iOS 16.4, and a literal with it
 * is a syntax error for the whole file there. And one form Chromium 87 parses but runs wrongly: a call with a
 * spread argument within an optional chain (V8 before 9.1, https://crbug.com/v8/11558), which the bundler
 * leaves as it is (scripts/platform_floor.ts).
 */
export function findSyntaxAboveFloor(source: string): string[] {
  let program: Node;
  try {
    program = parse(source, { ecmaVersion: 2021, sourceType: 'script' });
  } catch (error) {
    const at = (error as { pos?: number }).pos;
    const near =
      at === undefined ? '' : `, near ${JSON.stringify(source.slice(Math.max(0, at - 30), at + 30))}`;
    return [`${(error as Error).message} (not ECMAScript 2021 script syntax)${near}`];
  }
  const found: string[] = [];
  full(program, (node) => {
    if (node.type === 'ChainExpression') {
      const spread = spreadCallIn((node as Node & { expression: Node }).expression);
      if (spread !== undefined)
        found.push(
          `a spread argument in a call within an optional chain at ${spread} (wrong in Chromium before 91)`,
        );
      return;
    }
    if (node.type !== 'Literal') return;
    const literal = node as Node & { value: unknown; regex?: { pattern: string } };
    // Patterns built from a text at run time are caught too, when the text is a literal.
    const pattern = literal.regex?.pattern ?? (typeof literal.value === 'string' ? literal.value : '');
    if (/\(\?<[=!]/.test(pattern))
      found.push(`regular expression lookbehind at ${node.start}: ${JSON.stringify(pattern.slice(0, 60))}`);
  });
  return found;
}

/** The position of a call with a spread argument among the links of one optional chain, if there is one. */
function spreadCallIn(link: Node): number | undefined {
  let at: Node | undefined = link;
  while (at) {
    const part = at as Node & { object?: Node; callee?: Node; arguments?: Node[] };
    if (part.type === 'CallExpression') {
      if (part.arguments?.some((argument) => argument.type === 'SpreadElement')) return part.start;
      at = part.callee;
    } else if (part.type === 'MemberExpression') at = part.object;
    else at = undefined;
  }
  return undefined;
}
