/**
 * Reads the comma-separated attribute=value form of certificate subjects ("CN=Quillbrook, O=Quillbrook,
 * L=Oslo, C=NO"). Values may be double-quoted or carry backslash escapes. Attribute names are upper
 * case in the result; a later repeat of an attribute wins. Answers undefined for text that is not a
 * distinguished name, and an empty map for a bare name without any "=".
 */
export function parseDistinguishedName(text: string): Map<string, string> | undefined {
  const attributes = new Map<string, string>();
  if (!text.includes('=')) return attributes;
  let index = 0;
  const length = text.length;
  const skipSpaces = (): void => {
    while (index < length && /\s/.test(text[index]!)) index += 1;
  };
  while (index < length) {
    skipSpaces();
    const equals = text.indexOf('=', index);
    if (equals < 0) return undefined;
    const key = text.slice(index, equals).trim().toUpperCase();
    if (!/^[A-Z][A-Z0-9.-]*$|^\d+(?:\.\d+)+$/.test(key)) return undefined;
    index = equals + 1;
    skipSpaces();
    let value = '';
    if (text[index] === '"') {
      index += 1;
      let closed = false;
      while (index < length) {
        const char = text[index]!;
        if (char === '\\' && index + 1 < length) {
          value += text[index + 1];
          index += 2;
        } else if (char === '"') {
          index += 1;
          closed = true;
          break;
        } else {
          value += char;
          index += 1;
        }
      }
      if (!closed) return undefined;
      skipSpaces();
      if (index < length && text[index] !== ',' && text[index] !== ';' && text[index] !== '+')
        return undefined;
    } else {
      while (index < length && text[index] !== ',' && text[index] !== ';' && text[index] !== '+') {
        if (text[index] === '\\' && index + 1 < length) {
          value += text[index + 1];
          index += 2;
        } else {
          value += text[index];
          index += 1;
        }
      }
      value = value.trim();
    }
    attributes.set(key, value);
    if (index < length) index += 1;
  }
  return attributes;
}
