/** Field names whose values never reach a log line: tokens, one-time codes, secrets. */
const secretWords = new Set([
  'token',
  'tokens',
  'secret',
  'otp',
  'code',
  'codes',
  'password',
  'passphrase',
  'pin',
  'authorization',
  'uri',
]);

export const redactedText = '<redacted>';

export function isSecretField(name: string): boolean {
  return name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((word) => secretWords.has(word));
}

/** A copy of a JSON value with the values of secret fields replaced, however deep they sit. */
export function redactJson(value: unknown, depth = 0): unknown {
  if (depth > 20) return redactedText;
  if (Array.isArray(value)) return value.map((v) => redactJson(v, depth + 1));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretField(k) ? redactedText : redactJson(v, depth + 1);
  }
  return out;
}

/** A body for a log line: JSON with secrets redacted; other text only by its length. */
export function bodyForLog(data: unknown): string {
  if (data === undefined || data === null || data === '') return '';
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return `<text, ${data.length} chars>`;
    }
  }
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) {
    return `<${(value as object).constructor?.name ?? 'binary'}>`;
  }
  return JSON.stringify(redactJson(value));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A URL for a log line, with the values of secret query parameters replaced. */
export function urlForLog(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && isSecretField(safeDecode(name)) ? `${name}=${redactedText}` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}
