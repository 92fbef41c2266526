import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/**
 * A browser in miniature for the console's tests: it keeps the cookies the server sets, in the
 * paths they are set for, and posts forms with the CSRF token of the page it last loaded.
 */
export class OfficeClient {
  private readonly cookies = new Map<string, { value: string; path: string }>();
  private lastPage = '';

  constructor(
    private readonly app: FastifyInstance,
    private readonly ip = '127.0.0.1',
  ) {}

  cookie(name: string): { value: string; path: string } | undefined {
    return this.cookies.get(name);
  }

  /** Puts a cookie into this browser as another site, or a thief, might. */
  plantCookie(name: string, value: string, path = '/office/') {
    this.cookies.set(name, { value, path });
  }

  private cookieHeader(url: string): string {
    const path = url.split('?')[0]!;
    return [...this.cookies]
      .filter(([, c]) => path.startsWith(c.path) || `${path}/` === c.path)
      .map(([name, c]) => `${name}=${c.value}`)
      .join('; ');
  }

  private keep(response: LightMyRequestResponse) {
    for (const c of response.cookies as {
      name: string;
      value: string;
      path?: string;
      maxAge?: number;
      expires?: Date;
    }[]) {
      const gone = c.value === '' || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() < Date.now());
      if (gone) {
        this.cookies.delete(c.name);
      } else {
        this.cookies.set(c.name, { value: c.value, path: c.path ?? '/' });
      }
    }
    if ((response.headers['content-type'] ?? '').toString().startsWith('text/html')) {
      this.lastPage = response.body;
    }
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    const response = await this.app.inject({
      method: 'GET',
      url,
      headers: { cookie: this.cookieHeader(url) },
      remoteAddress: this.ip,
    });
    this.keep(response);
    return response;
  }

  /** The token in the last page's forms. */
  csrfToken(): string {
    const match = /name="_csrf" value="([^"]+)"/.exec(this.lastPage);
    if (!match) {
      throw new Error('the last page has no form token');
    }
    return match[1]!;
  }

  async post(
    url: string,
    fields: Record<string, string>,
    options: { token?: string | false; headers?: Record<string, string> } = {},
  ) {
    const token = options.token === undefined ? this.csrfToken() : options.token;
    const body = new URLSearchParams({ ...(token === false ? {} : { _csrf: token }), ...fields });
    const response = await this.app.inject({
      method: 'POST',
      url,
      payload: body.toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookieHeader(url),
        ...options.headers,
      },
      remoteAddress: this.ip,
    });
    this.keep(response);
    return response;
  }

  /** Opens the sign-in page and signs in; answers the reply to the form post. */
  async signIn(username: string, password: string) {
    await this.get('/office/sign-in');
    return this.post('/office/sign-in', { username, password });
  }
}

/** The text of a page without its markup, spaces squeezed, for matching what a reader sees. */
export function pageText(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}
