/**
 * Puts requests on a real reference server the way the app and the office
 * console do, over their own wire formats, for tests and pictures that start
 * from requests in given statuses.
 */
import type { JourneyUser, ReferenceServer } from './reference-server';

export interface RequestRow {
  item: string;
  qty: number | '0';
  qttype: string;
  itemimage: string;
}

function cookieOf(response: Response, name: string): string {
  const cookie = response.headers.getSetCookie().find((line) => line.startsWith(`${name}=`));
  if (!cookie) {
    throw new Error(`no ${name} cookie in reply ${response.status}`);
  }
  return cookie.split(';')[0] ?? '';
}

async function appCall(origin: string, path: string, fields: Record<string, string>, cookie = ''): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    form.append(name, value);
  }
  return fetch(`${origin}/mobileapi/${path}`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} });
}

export async function siteIds(server: ReferenceServer): Promise<Map<string, number>> {
  const reply = await appCall(server.origin, 'sites.php', { e: 'getallsites' });
  const sites = (await reply.json()) as { id: number; sitename: string }[];
  return new Map(sites.map((site) => [site.sitename, site.id]));
}

/** The smallest office a request can travel through: the site North Yard, a requester and an officer. */
export function oneSiteOffice(server: ReferenceServer): { requester: JourneyUser; officer: JourneyUser } {
  server.admin(['site', 'add', 'North Yard']);
  return {
    requester: server.addUser('Jo Requester', 'jo@example.com'),
    officer: server.addUser('Olive Officer', 'olive@example.com', { officer: true }),
  };
}

/** Sends a request as the app does; answers its number. */
export async function sendAs(
  server: ReferenceServer,
  user: JourneyUser,
  request: { siteId: number; type: 'P' | 'S'; requiredDate: string; rows: RequestRow[] },
): Promise<string> {
  const signIn = await appCall(server.origin, 'index.php', {
    e: 'validateuser',
    email: user.username,
    password: user.password,
  });
  const [me] = (await signIn.json()) as { id: number }[];
  if (!me) {
    throw new Error(`sign-in of ${user.username} refused`);
  }
  const sent = await appCall(
    server.origin,
    'index.php',
    {
      e: 'sendnewreq',
      type: request.type,
      qttype: '',
      site: String(request.siteId),
      reqdate: request.requiredDate,
      items: JSON.stringify(request.rows),
      userid: String(me.id),
    },
    cookieOf(signIn, 'procurement_session'),
  );
  if (!sent.ok) {
    throw new Error(`sending failed: ${sent.status} ${await sent.text()}`);
  }
  return sent.text();
}

/** An officer at the console, over plain form posts as a browser without script makes them. */
export class ConsoleClient {
  private constructor(
    private readonly origin: string,
    private cookies: string,
  ) {}

  static async signIn(server: ReferenceServer, officer: JourneyUser): Promise<ConsoleClient> {
    const client = new ConsoleClient(server.origin, '');
    const reply = await client.post('/office/sign-in', { username: officer.username, password: officer.password });
    if (reply.status !== 303) {
      throw new Error(`console sign-in refused: ${reply.status}`);
    }
    return client;
  }

  private keep(response: Response): void {
    const jar = new Map(this.cookies ? this.cookies.split('; ').map((c) => c.split('=') as [string, string]) : []);
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      jar.set(name, value);
    }
    this.cookies = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(path: string): Promise<string> {
    const reply = await fetch(this.origin + path, { headers: { cookie: this.cookies }, redirect: 'manual' });
    this.keep(reply);
    return reply.text();
  }

  /** Posts a form with the token of a freshly loaded page, as the console's forms carry it. */
  async post(path: string, fields: Record<string, string>, tokenFrom = path.replace(/\/move$/, '')): Promise<Response> {
    const page = await this.get(tokenFrom);
    const token = /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const reply = await fetch(this.origin + path, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: token, ...fields }),
      headers: { cookie: this.cookies },
      redirect: 'manual',
    });
    this.keep(reply);
    return reply;
  }

  /** Makes the office's moves from Submitted up to `to`, one after another. */
  async move(requestno: string, path: [number, number, Record<string, string>?][]): Promise<void> {
    for (const [from, to, extra = {}] of path) {
      const reply = await this.post(`/office/requests/${requestno}/move`, {
        from: String(from),
        to: String(to),
        ...extra,
      });
      if (reply.status !== 303) {
        throw new Error(`move ${from} → ${to} of ${requestno} refused: ${reply.status}`);
      }
    }
  }
}
