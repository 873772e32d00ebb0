const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quoted = '"(?:[^"\\\\]|\\\\.)*"';
// type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] ), then the end of the
// value or a comma that starts a further header line folded into it.
const mediaType = new RegExp(
  `^[ \\t]*(${token})/(${token})(?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|${quoted}))?)*[ \\t]*(?:,|$)`,
);

/** Whether a content-type header value names JSON: application/json, text/json or any +json. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const match = mediaType.exec(contentType);
  if (!match) return false;
  const type = (match[1] ?? '').toLowerCase();
  const subtype = (match[2] ?? '').toLowerCase();
  return (
    ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json')
  );
}
