/**
 * Whether the JSON text in `bytes` opens more than `maxDepth` objects and arrays inside one another. One
 * pass over the bytes, outside strings only, without parsing: it runs before the parser, so that a deeply
 * nested body costs a loop over its bytes and never the parser's time. Whether the text is JSON at all is
 * the parser's to say.
 */
export function nestsDeeperThan(bytes: Uint8Array, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  const n = bytes.length;
  for (let i = 0; i < n; i += 1) {
    const code = bytes[i];
    if (inString) {
      if (code === 92)
        i += 1; // a backslash: the next byte is escaped
      else if (code === 34) inString = false;
    } else if (code === 34) {
      inString = true;
    } else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (code === 125 || code === 93) {
      depth -= 1;
    }
  }
  return false;
}
