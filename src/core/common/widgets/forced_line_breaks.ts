/**
 * A text whose LINE SEPARATORs (U+2028) become line feeds, for an element with
 * `white-space: pre-line`: browsers do not break lines at the separator themselves.
 */
export function forcedLineBreaks(text: string): string {
  return text.replaceAll('\u2028', '\n');
}
