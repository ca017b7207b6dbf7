import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/**
 * The bundle gives the private members of the module's classes short names (the minifier's property
 * mangling), which saves about half a kilobyte of the gzipped bundle. Property mangling renames a name
 * everywhere in the bundle, so a name is renamed only when it is safe everywhere: declared `private` in
 * `src/`, and used nowhere as anything else (no public member, interface or object key, no property read
 * from anything but `this`, no destructured key), and no word of the code the bundle takes from Preact or
 * of the engine's built-ins (so `close`, `end` or `dispatchEvent` are never touched). Names of two
 * characters or fewer gain nothing and are left. A private member reached by a computed name would break
 * quietly; `namesAsStrings` lets the build refuse a bundle that holds one of the names as a string.
 */
export function privateMemberNames(srcDir: string): string[] {
  const privateNames = new Set<string>();
  const otherNames = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      const name = memberName(node);
      if (name !== undefined) {
        const isPrivate = ts.getCombinedModifierFlags(node as ts.Declaration) & ts.ModifierFlags.Private;
        (isPrivate ? privateNames : otherNames).add(name);
      }
      if (ts.isPropertyAccessExpression(node) && node.expression.kind !== ts.SyntaxKind.ThisKeyword)
        otherNames.add(node.name.text);
      if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression))
        otherNames.add(node.argumentExpression.text);
      if (ts.isBindingElement(node)) {
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key) || ts.isStringLiteralLike(key)) otherNames.add(key.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  const outside = outsideWords();
  return [...privateNames]
    .filter((name) => name.length > 2 && !otherNames.has(name) && !outside.has(name))
    .sort();
}

/**
 * The names of `names` that the built `code` holds as a whole string: a computed read of a renamed member
 * (`x['name']`, `'name' in x`) would look for the old name and miss. A name inside a longer text is a word
 * of a message, not a member, and is left.
 */
export function namesAsStrings(code: string, names: readonly string[]): string[] {
  const strings = new Set<string>();
  for (const [, , text] of code.matchAll(/(["'`])([A-Za-z_$][\w$]*)\1/g)) if (text) strings.add(text);
  return names.filter((name) => strings.has(name));
}

/** The name a member, parameter property, key or signature declares, when it is a plain identifier. */
function memberName(node: ts.Node): string | undefined {
  const declares =
    ts.isPropertyDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node) ||
    ts.isParameter(node) ||
    ts.isPropertyAssignment(node) ||
    ts.isShorthandPropertyAssignment(node) ||
    ts.isPropertySignature(node) ||
    ts.isMethodSignature(node);
  if (!declares) return undefined;
  const name = (node as ts.NamedDeclaration).name;
  if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) return name.text;
  return undefined;
}

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.d.ts'))
    .map((file) => path.join(dir, file));
}

/** Every word of Preact's shipped code and of the engine's built-in types. */
function outsideWords(): Set<string> {
  const require = createRequire(import.meta.url);
  const preact = path.dirname(require.resolve('preact/package.json'));
  const lib = path.dirname(require.resolve('typescript/lib/lib.d.ts'));
  const files = [
    ...fs
      .readdirSync(preact, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.module.js'))
      .map((file) => path.join(preact, file)),
    ...fs
      .readdirSync(lib)
      .filter((file) => /^lib\..*\.d\.ts$/.test(file))
      .map((file) => path.join(lib, file)),
  ];
  const words = new Set<string>();
  for (const file of files)
    for (const word of fs.readFileSync(file, 'utf8').match(/[A-Za-z_$][\w$]*/g) ?? []) words.add(word);
  return words;
}
