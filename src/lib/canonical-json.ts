/**
 * JSON with object keys sorted at every depth and no blanks; lists keep their order. Keys
 * sort by UTF-16 code units (the default sort), the order stored hashes and fingerprints rely
 * on, so changing it would make every stored one differ.
 */
export function canonicalJson(value: unknown): string {
  // Written as loops: settlement previews write hundreds of small objects through here.
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      // A hole of a sparse list writes nothing, as Array#join writes it.
      if (i in value) out += canonicalJson(value[i]);
    }
    return out + ']';
  }
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj).sort();
    let out = '{';
    for (const key of keys) {
      const member = obj[key];
      if (member === undefined) continue;
      if (out.length > 1) out += ',';
      out += JSON.stringify(key) + ':' + canonicalJson(member);
    }
    return out + '}';
  }
  return JSON.stringify(value) ?? 'null';
}
