// The client's cookies: kept in a jar, sent back with every request, and the CSRF header
// taken from the "csrftoken" cookie.
import { CookieJar } from 'tough-cookie';
import type {
  AxiosResponseHeaders,
  InternalAxiosRequestConfig,
  RawAxiosResponseHeaders,
} from 'axios';
import { CSRF_COOKIE, CSRF_HEADER } from '../../common/serviceContract';

export class ServiceCookies {
  readonly jar = new CookieJar();

  /** Sets "Cookie" and "X-CSRFTOKEN" for a request to `url`. */
  async attach(config: InternalAxiosRequestConfig, url: string): Promise<void> {
    const cookies = await this.jar.getCookies(url);
    if (cookies.length === 0) {
      config.headers.delete('Cookie');
      config.headers.delete(CSRF_HEADER);
      return;
    }
    config.headers.set('Cookie', cookies.map((cookie) => cookie.cookieString()).join('; '));
    const csrf = cookies.find((cookie) => cookie.key === CSRF_COOKIE);
    if (csrf) config.headers.set(CSRF_HEADER, csrf.value);
    else config.headers.delete(CSRF_HEADER);
  }

  /** Keeps the cookies a reply set; a malformed one is ignored. */
  async store(
    headers: RawAxiosResponseHeaders | AxiosResponseHeaders | undefined,
    url: string,
  ): Promise<void> {
    const raw: unknown = headers?.['set-cookie'];
    const lines = Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : [];
    for (const line of lines) {
      if (typeof line === 'string') await this.jar.setCookie(line, url, { ignoreError: true });
    }
  }
}
