// Reading and writing bridge frames.
//
// JavaScript's JSON.parse turns every number into a double, which rounds call ids past 2^53 and cannot
// tell 12 from 12.0. The host needs exactness in one place only, the call id it copies into its result, so
// it keeps the id's own digits from the frame text and writes them back unchanged. A native host does the
// same with a JSON reader that keeps integers as 64-bit values (never `getDouble`, never `NSNumber` as
// `Double`).

/** The text of a top-level member's value, exactly as written; undefined when there is none. */
export function rawMember(text, key) {
  let depth = 0;
  let i = 0;
  const skipString = () => {
    const start = i;
    for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    i++;
    return text.slice(start, i);
  };
  let lastKey;
  let valueStart = -1;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const s = skipString();
      if (depth === 1 && valueStart < 0) lastKey = JSON.parse(s);
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']' || c === ',') {
      if (depth === 1 && valueStart >= 0) {
        if (lastKey === key) return text.slice(valueStart, i).trim();
        valueStart = -1;
      }
      if (c !== ',') depth--;
    } else if (c === ':' && depth === 1) valueStart = i + 1;
    i++;
  }
  return undefined;
}

/** A frame from the module, checked for the fields the host reads; null when it is not one. */
export function readFrame(text) {
  let frame;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  switch (frame.type) {
    case 'hello':
      return frame.protocol === 1 && rawMember(text, 'protocol') === '1' ? frame : null;
    case 'startupFailed':
      return typeof frame.reason === 'string' ? frame : null;
    case 'event':
      return typeof frame.name === 'string' && typeof frame.args === 'object' && frame.args !== null
        ? frame
        : null;
    case 'call': {
      const id = rawMember(text, 'id');
      if (!id || !/^\d+$/.test(id) || typeof frame.method !== 'string') return null;
      return { ...frame, id, params: typeof frame.params === 'object' && frame.params ? frame.params : {} };
    }
    default:
      return null;
  }
}

/** A result frame; `id` is the call's own digits. */
export function resultText(id, outcome) {
  const rest = JSON.stringify(outcome).slice(1);
  return `{"type":"result","id":${id},${rest}`;
}
