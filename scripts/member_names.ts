import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/**
 * The bundle gives the members of the module's classes short names (the minifier's property mangling),
 * which saves about a kilobyte of the gzipped bundle. Property mangling renames a name everywhere in the
 * bundle, so only a name that the bundle's own code alone reads and writes is renamed: declared as a class
 * member in `src/`, and never anything that may meet the outside, that is no object key (a map sent to the
 * host or kept in storage is written as one), no interface member, no JSX attribute, no destructured key,
 * no text anywhere in the sources (a key in a list, `x['name']`, `'name' in x`), and no word of the code
 * the bundle takes from Preact or of the engine's built-ins (so `close`, `render` or `dispatchEvent` are
 * never touched). Names of two characters or fewer gain nothing and are left. A member reached by a name
 * built at run time would break quietly; `namesAsStrings` lets the build refuse a bundle that holds one of
 * the names as a string.
 */
export function renamableMemberNames(srcDir: string): string[] {
  const members = new Set<string>();
  const outsideFacing = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      const name = declaredName(node);
      if (name !== undefined) (isClassMember(node) ? members : outsideFacing).add(name);
      if (ts.isJsxAttribute(node)) outsideFacing.add(node.name.getText(source));
      // A name that is also a text anywhere (a key listed in an array, `'name' in x`, a value) is left.
      if (ts.isStringLiteralLike(node)) outsideFacing.add(node.text);
      if (ts.isBindingElement(node)) {
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key) || ts.isStringLiteralLike(key)) outsideFacing.add(key.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  const outside = outsideWords();
  return [...members]
    .filter((name) => name.length > 2 && !outsideFacing.has(name) && !outside.has(name))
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

/** A member of a class body, or a constructor parameter that declares one. */
function isClassMember(node: ts.Node): boolean {
  if (ts.isParameter(node)) return ts.isParameterPropertyDeclaration(node, node.parent);
  return ts.isClassLike(node.parent);
}

/** The name a member, parameter property, key or signature declares, when it is a plain name. */
function declaredName(node: ts.Node): string | undefined {
  const declares =
    ts.isPropertyDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node) ||
    (ts.isParameter(node) && ts.isParameterPropertyDeclaration(node, node.parent)) ||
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
