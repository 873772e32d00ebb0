import { parse } from 'lossless-json';

/** Deeper nesting is refused before parsing: a manifest is one flat object. */
export const MAX_JSON_DEPTH = 64;

/** How deep `text` nests arrays and objects, counted in one pass outside strings. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const character = text[at];
    if (inString) {
      if (character === '\\') at++;
      else if (character === '"') inString = false;
    } else if (character === '"') {
      inString = true;
    } else if (character === '[' || character === '{') {
      deepest = Math.max(deepest, ++depth);
    } else if (character === ']' || character === '}') {
      depth--;
    }
  }
  return deepest;
}

/**
 * Decodes JSON text as `JSON.parse` does, except that numbers keep their written text (lossless-json's
 * numbers): a key given twice takes its last value. Fails with a `SyntaxError` on invalid JSON, and on
 * nesting deeper than {@link MAX_JSON_DEPTH}, which the recursive parser could not survive.
 */
export function parseJson(text: string): unknown {
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}
