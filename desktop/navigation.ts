// Which addresses a window of the app may show. The pages come from the server child on
// one loopback port; anything else is either a web page for the user's own browser or
// something no window should touch (file:, custom protocols, javascript:).

export type OpenDecision = 'app-window' | 'external' | 'refuse';

export function appOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether `url` belongs to the app. The origin is compared whole: a text prefix would
 * also admit `http://127.0.0.1:3000.evil.example` style hosts or longer port numbers.
 */
export function isAppUrl(url: string, origin: string): boolean {
  return parse(url)?.origin === origin;
}

export function decideOpen(url: string, origin: string): OpenDecision {
  const parsed = parse(url);
  if (!parsed) return 'refuse';
  if (parsed.origin === origin) return 'app-window';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return 'external';
  return 'refuse';
}
