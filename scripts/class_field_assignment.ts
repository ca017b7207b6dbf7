import ts from 'typescript';

/** Names a constructor has as its own, which no assignment can set (a static field of one of them must be defined). */
const FUNCTION_OWN = new Set(['name', 'length', 'prototype', 'caller', 'arguments']);

/**
 * The bundle sets class fields by assignment (`this.x = v` in the constructor) rather than by defining
 * them, which saves a helper and a call per field, and leaves out a field without an initializer until the
 * code sets it. That differs from defining them where a field meets an accessor inherited from a base class
 * (assignment runs its setter, or throws when it has none), where a static field meets a constructor's own
 * read-only name, and where a field without an initializer redeclares a member of its base class (defined,
 * it would wipe what the base constructor set). Finds every such field in the program of `tsconfigPath`, as
 * `file: Class.field ...`, so a new one fails the tests instead of the build quietly changing behaviour.
 * What it cannot see is code that lists an instance's own keys (`Object.keys`, `in`, a spread): the
 * module's records write their maps field by field (`toJson`), and nothing lists a class instance's keys.
 */
export function findFieldsAssignmentWouldChange(tsconfigPath: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    tsconfigPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`cannot read ${tsconfigPath}`);
  const program = ts.createProgram(
    config.fileNames,
    config.options,
    ts.createCompilerHost(config.options, true),
  );
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isClassLike(node)) found.push(...fieldsOf(node, file, checker));
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

function fieldsOf(node: ts.ClassLikeDeclaration, file: ts.SourceFile, checker: ts.TypeChecker): string[] {
  const found: string[] = [];
  const className = node.name?.text ?? '(anonymous class)';
  const instance = checker.getTypeAtLocation(node);
  const bases = instance.isClassOrInterface() ? checker.getBaseTypes(instance) : [];
  for (const member of node.members) {
    if (!ts.isPropertyDeclaration(member) || !ts.isIdentifier(member.name)) continue;
    if (ts.getCombinedModifierFlags(member) & ts.ModifierFlags.Ambient) continue;
    const name = member.name.text;
    const where = `${file.fileName}: ${className}.${name}`;
    if (ts.getCombinedModifierFlags(member) & ts.ModifierFlags.Static) {
      if (FUNCTION_OWN.has(name)) found.push(`${where} is a static field over the constructor's own ${name}`);
      continue;
    }
    for (const base of bases) {
      const inherited = base.getProperty(name);
      if (!inherited) continue;
      const accessor = inherited.declarations?.find((d) => ts.isGetAccessor(d) || ts.isSetAccessor(d));
      if (accessor) found.push(`${where} is a field over an accessor of ${checker.typeToString(base)}`);
      else if (!member.initializer)
        found.push(`${where} redeclares a member of ${checker.typeToString(base)} without an initializer`);
    }
  }
  return found;
}
