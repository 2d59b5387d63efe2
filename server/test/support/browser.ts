/*
 * Plays a browser against the server's HTML forms by injecting requests that carry the jar's
 * cookies and a fixed remote address. Each answer passes through keep, which updates the jar
 * before the caller sees it. register and act load the form's page first, so its cookie and csrf
 * value are both at hand when the form is posted.
 */
import type { LightMyRequestResponse } from 'fastify';
import { PASSWORD, type TestServer, formBody, readForm } from '../helpers';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let addresses = 0;

/** A browser's cookie jar and address, enough for the sign-in pages. */
export class Browser {
  private readonly jar = new Map<string, string>();
  constructor(
    private readonly server: TestServer,
    // Each browser its own address, so the per-address count of one case does not reach another.
    readonly address = `203.0.113.${(addresses += 1)}`,
  ) {}

  get header(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  has(name: string): boolean {
    return this.jar.has(name);
  }

  keep(response: LightMyRequestResponse): LightMyRequestResponse {
    const raw = response.headers['set-cookie'];
    // The header may be absent, one string or an array; all three become a list.
    for (const line of Array.isArray(raw) ? raw : raw ? [raw] : []) {
      const [pair] = line.split(';');
      // Splits at the first equals sign only, so 'a=b=c' gives the name a and the value 'b=c'.
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      // An empty value or Max-Age=0 is how a server deletes a cookie, so the entry goes.
      if (value === '' || /Max-Age=0/i.test(line)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return response;
  }

  async get(url: string) {
    return this.keep(await this.server.app.inject({ method: 'GET', url, headers: { cookie: this.header }, remoteAddress: this.address }));
  }

  async post(url: string, payload: string) {
    return this.keep(
      await this.server.app.inject({ method: 'POST', url, headers: { ...FORM, cookie: this.header }, payload, remoteAddress: this.address }),
    );
  }

  async register(username: string, query = '') {
    const page = await this.get(`/auth/register${query ? `?${query}` : ''}`);
    const { csrf } = readForm(page);
    // The query travels in the body ahead of the form's fields; the filter drops an empty one,
    // which would leave a leading '&'.
    return this.post('/auth/register', [query, formBody({ username, password: PASSWORD, password_confirm: PASSWORD, csrf })].filter(Boolean).join('&'));
  }

  /** Opens the authorisation page and submits its form with this action. */
  async act(query: string, fields: Record<string, string>) {
    const page = await this.get(`/oauth/authorize?${query}`);
    const { csrf } = readForm(page);
    return this.post('/oauth/authorize', `${query}&${formBody({ csrf, ...fields })}`);
  }
}

