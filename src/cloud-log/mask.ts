// Secrets never leave the phone in a log line. Lines are built by many callers; this is the last
// guard before a line reaches the log service or the console.

const MASK = '***';

// "Bearer abc.def", "Basic dXNlcjpwYXNz": the scheme stays, the credential goes.
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi;

// key = value, key: value, "key":"value", key：value, for keys that name a secret.
const SECRET_PAIR =
  /(["']?)([A-Za-z_-]*(?:token|password|passwd|pwd|secret|pin|authori[sz]ation|credential|cookie)|密码|口令|密钥)\1(\s*[:=：]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;&}\])]+)/gi;

/** Known secret values shorter than this are not searched for (too likely to match plain text). */
const MIN_LITERAL = 6;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * `text` with credentials replaced by "***": the values of secret-named keys, authorisation schemes'
 * credentials, and every occurrence of the given known secret values (the stored token, the bike's
 * secret).
 */
export function maskSecrets(text: string, known: readonly (string | null | undefined)[] = []): string {
  let out = text;
  for (const k of known) {
    if (typeof k === 'string' && k.length >= MIN_LITERAL) out = out.replace(new RegExp(escapeRegExp(k), 'g'), MASK);
  }
  out = out.replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${MASK}`);
  out = out.replace(SECRET_PAIR, (_m, q: string, key: string, sep: string, value: string) => {
    const quoted = value.startsWith('"') || value.startsWith("'");
    const v = quoted ? value[0] + MASK + value[0] : MASK;
    return `${q}${key}${q}${sep}${v}`;
  });
  return out;
}
