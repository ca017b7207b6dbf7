import { afterEach, expect } from 'vitest';
import { takeSchemaViolations } from '../../tools/hosts/frame_schema';

// Every frame the module sent to a fake host during the test must match docs/bridge-frames.schema.json.
afterEach(() => {
  expect(takeSchemaViolations(), 'frames that do not match docs/bridge-frames.schema.json').toEqual([]);
});
