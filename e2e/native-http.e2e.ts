/**
 * The app as the Android shell runs it, as far as a desktop browser can show
 * it: Capacitor's own Android bridge script is loaded before the app, with
 * native HTTP and native cookies as capacitor.config.ts sets them, and
 * the test stands in for the Java side. Every call then leaves the web view
 * as a CapacitorHttp request, which the test sends to the real reference
 * server with a cookie jar of its own, as the phone's cookie store does. So
 * the test shows that the app's form posts and replies survive the bridge
 * and that the session cookie from sign-in is what the later calls carry,
 * while the web view itself never holds it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import config from '../capacitor.config';
import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { PHONE, launchChromium, pathOf } from '../tools/browser/browser';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';

const BRIDGE = readFileSync(
  resolve(import.meta.dirname, '../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);
/** The Android shell serves the app from here, another origin than the server's. */
const APP_ORIGIN = 'https://localhost';
const PREFERENCE_METHODS = ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'];
/** What the shell reads from its copy of capacitor.config.ts. */
const enabled = (plugin: string) => (config.plugins?.[plugin] as { enabled?: boolean } | undefined)?.enabled === true;

/** A bridge message from the web view to the native side. */
interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface FormEntry {
  key: string;
  value: string;
  type: string;
}

/** What the stand-in for the Java side saw of one CapacitorHttp request. */
interface SentCall {
  operation: string;
  cookie: string | null;
  status: number;
}

/** One host's cookies, as the phone's cookie store keeps them for the server. */
class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string | null {
    return this.cookies.size ? [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') : null;
  }

  names(): string[] {
    return [...this.cookies.keys()];
  }

  store(setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      const gone = attributes.some(
        (attribute) =>
          /^max-age=(-\d+|0)$/i.test(attribute) ||
          (/^expires=/i.test(attribute) && Date.parse(attribute.slice(8)) <= Date.now()),
      );
      if (gone || !value) {
        this.cookies.delete(name);
      } else {
        this.cookies.set(name, value);
      }
    }
  }
}

/** The Java side of the Android bridge: CapacitorHttp with a cookie jar, and Preferences in memory. */
class NativeSide {
  readonly jar = new CookieJar();
  readonly sent: SentCall[] = [];
  /** Calls the stand-in could not serve, and failures while serving one. */
  readonly problems: string[] = [];
  private readonly preferences = new Map<string, string>();

  async answer(call: NativeCall): Promise<unknown> {
    if (call.pluginId === 'CapacitorHttp' && call.methodName === 'request') {
      return this.request(call.options);
    }
    if (call.pluginId === 'Preferences') {
      return this.preference(call.methodName, call.options);
    }
    throw new Error(`no native ${call.pluginId}.${call.methodName} here`);
  }

  private async request(options: Record<string, unknown>): Promise<unknown> {
    const { url, method, data, dataType } = options as { url: string; method: string; data: unknown; dataType: string };
    expect(dataType).toBe('formData');
    const form = new FormData();
    for (const entry of data as FormEntry[]) {
      expect(entry.type).toBe('string');
      form.append(entry.key, entry.value);
    }
    const cookie = this.jar.header();
    const response = await fetch(url, { method, body: form, headers: cookie ? { cookie } : {} });
    this.jar.store(response.headers.getSetCookie());
    this.sent.push({ operation: String(form.get('e')), cookie, status: response.status });
    const text = await response.text();
    const isJson = (response.headers.get('content-type') ?? '').startsWith('application/json');
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      url: response.url,
      data: isJson ? JSON.parse(text) : text,
    };
  }

  private preference(method: string, options: Record<string, unknown>): unknown {
    const key = String(options['key']);
    switch (method) {
      case 'get':
        return { value: this.preferences.get(key) ?? null };
      case 'set':
        this.preferences.set(key, String(options['value']));
        return {};
      case 'remove':
        this.preferences.delete(key);
        return {};
      case 'keys':
        return { keys: [...this.preferences.keys()] };
      case 'clear':
        this.preferences.clear();
        return {};
      default:
        return {};
    }
  }
}

/** A context whose pages start as the Android shell starts them: native config first, then Capacitor's bridge. */
async function androidShell(browser: Browser, native: NativeSide): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.exposeBinding('__toNative', async ({ page }, message: string) => {
    const call = JSON.parse(message) as NativeCall;
    let result: Record<string, unknown>;
    try {
      result = { success: true, data: await native.answer(call) };
    } catch (error) {
      native.problems.push(String(error));
      result = { success: false, error: { message: String(error) } };
    }
    const reply = JSON.stringify({
      ...result,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    });
    await (page as Page).evaluate((data) => window.androidBridge?.onmessage?.({ data }), reply);
  });
  await context.addInitScript(
    ([appOrigin, methods, httpEnabled, cookiesEnabled]) => {
      const win = window as unknown as Record<string, unknown>;
      win['WEBVIEW_SERVER_URL'] = appOrigin;
      win['CapacitorHttpAndroidInterface'] = { isEnabled: () => httpEnabled };
      win['CapacitorCookiesAndroidInterface'] = { isEnabled: () => cookiesEnabled, setCookie: () => undefined };
      win['Capacitor'] = {
        PluginHeaders: [{ name: 'Preferences', methods: methods.map((name) => ({ name, rtype: 'promise' })) }],
      };
      win['androidBridge'] = {
        postMessage: (message: string) => (win['__toNative'] as (message: string) => Promise<void>)(message),
      };
    },
    [APP_ORIGIN, PREFERENCE_METHODS, enabled('CapacitorHttp'), enabled('CapacitorCookies')] as const,
  );
  await context.addInitScript({ content: BRIDGE });
  return context;
}

declare global {
  interface Window {
    androidBridge?: { onmessage?: (event: { data: string }) => void };
  }
}

let browser: Browser;
let server: ReferenceServer;
let user: JourneyUser;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), ReferenceServer.start('sqlite', E2E_PORT, E2E_BUILD_DIR)]);
  user = server.addUser('Ada Lovelace', 'ada@example.com');
  server.admin(['site', 'add', 'North Yard']);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('native HTTP in the Android shell', () => {
  it('signs in through CapacitorHttp and sends the session cookie from the phone store with every later call', async () => {
    const native = new NativeSide();
    const context = await androidShell(browser, native);
    try {
      const page = await context.newPage();
      const sentByWebView: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/mobileapi/')) {
          sentByWebView.push(request.url());
        }
      });
      await page.goto(`${server.origin}/login`);
      await page.locator('app-login input[placeholder="Username"]').fill(user.username);
      await page.locator('app-login input[placeholder="Password"]').fill(user.password);
      await page.locator('app-login ion-button[type="submit"]').click();
      await page.waitForURL('**/home');
      await page.locator('app-home').waitFor();
      await page.locator('app-home ion-button', { hasText: 'History' }).click();
      await page.locator('app-history').waitFor();
      // Every store read of the screen is a round trip through the stand-in bridge, slow on a busy machine.
      await expect
        .poll(() => native.sent.map(({ operation }) => operation), { timeout: 15_000 })
        .toContain('getAllRequest');
      expect(pathOf(page)).toBe('/history');

      const signIn = native.sent.findIndex(({ operation }) => operation === 'validateuser');
      expect(native.sent[signIn]).toMatchObject({ cookie: null, status: 200 });
      // The sign-in also makes the phone a known device for that user, in a cookie of its own.
      expect(native.jar.names().sort()).toEqual(['procurement_device', 'procurement_session']);
      const later = native.sent.slice(signIn + 1);
      expect(later.map(({ operation }) => operation)).toContain('getAllRequest');
      for (const call of later) {
        expect(call).toMatchObject({
          cookie: expect.stringMatching(/(^|; )procurement_session=[\w-]+(;|$)/),
          status: 200,
        });
      }
      // The calls went out through the bridge only: the web view sent none and holds no cookie.
      expect(sentByWebView).toEqual([]);
      expect(await context.cookies()).toEqual([]);
      expect(native.problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
