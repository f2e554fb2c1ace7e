// The gates for links the application opens in the browser or shows.
import { buildConfig } from './buildConfig';

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The normalised link when it is an absolute https URL, else null. */
export function getHttpsUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const parsed = parseAbsolute(url);
  return parsed?.protocol === 'https:' ? parsed.href : null;
}

/** The link unchanged when it is https on the service's own domain or a subdomain. */
export function getTrustedMakerUrl(
  url: unknown,
  serviceWebDomain: string = buildConfig.serviceWebDomain,
): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const parsed = parseAbsolute(url);
  if (parsed?.protocol !== 'https:') return null;
  const host = parsed.hostname.toLowerCase();
  const domain = serviceWebDomain.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`) ? url : null;
}
