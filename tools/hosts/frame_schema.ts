import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
// Imported, not read from disk, so the browser tests check their frames too.
import schema from '../../docs/bridge-frames.schema.json' with { type: 'json' };

let compiled:
  | { module: ValidateFunction; host: ValidateFunction; proxy: ValidateFunction; http: ValidateFunction }
  | undefined;

function validators() {
  if (compiled) return compiled;
  const ajv = new Ajv2020({ allErrors: true, strict: true, strictRequired: false, allowUnionTypes: true });
  ajv.addSchema(schema);
  const get = (def: string) => {
    const validate = ajv.getSchema(`${schema.$id}#/$defs/${def}`);
    if (!validate) throw new Error(`the frame schema has no $defs/${def}`);
    return validate;
  };
  compiled = {
    module: get('moduleFrame'),
    host: get('hostFrame'),
    proxy: get('getSystemProxyAnswer'),
    http: get('httpReply'),
  };
  return compiled;
}

function explain(validate: ValidateFunction): string {
  return (validate.errors ?? [])
    .map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`)
    .slice(0, 6)
    .join('; ');
}

/**
 * Checks the frames of one bridge against the schema in docs/, in the order they crossed it. A result's
 * value is checked against the answer of the method its call named, so it remembers the module's calls.
 */
export class FrameChecker {
  private readonly methods = new Map<number, string>();
  readonly violations: string[] = [];
  readonly seen: string[] = [];

  check(from: 'module' | 'host', text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.violations.push(`${from} sent a frame that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    const { module, host, proxy, http } = validators();
    const validate = from === 'module' ? module : host;
    const f = frame as { type?: unknown; id?: unknown; method?: unknown; ok?: unknown; value?: unknown };
    this.seen.push(`${from}:${String(f.type)}${typeof f.method === 'string' ? `:${f.method}` : ''}`);
    if (!validate(frame)) {
      this.violations.push(`${from} frame ${text.slice(0, 300)}: ${explain(validate)}`);
      return;
    }
    if (from === 'module' && f.type === 'call') this.methods.set(Number(f.id), String(f.method));
    if (from === 'host' && f.type === 'result' && f.ok === true) {
      const method = this.methods.get(Number(f.id));
      const answer = method === 'getSystemProxy' ? proxy : method === 'http' ? http : undefined;
      if (answer && !answer(f.value === undefined ? null : f.value)) {
        this.violations.push(`host's ${method} answer ${text.slice(0, 300)}: ${explain(answer)}`);
      }
    }
  }
}

const pending: string[] = [];

/** Moves a checker's new violations to the list the test set-up fails on after each test. */
export function recordSchemaViolations(checker: FrameChecker): void {
  pending.push(...checker.violations.splice(0));
}

export function takeSchemaViolations(): string[] {
  return pending.splice(0);
}
