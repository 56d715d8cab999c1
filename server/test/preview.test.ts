/*
 * Starts a real test server over HTTP and checks what a scenario's address returns: a rendered
 * preview page for a signed-out visitor, or the app's index.html when the preview is not to be
 * shown. The server, author and three-page scenario made in beforeAll are shared, so a test that
 * changes the author's standing has to restore it, and tests that need other settings start a
 * server of their own and close it in finally. Later groups cover the scenario API, the app-link
 * files and the settings behind them, and the text helpers, which are called directly without
 * HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { markdownParagraphs, sizedPicture, summary } from '../src/routes/preview_page';
import { api, member, publish, type Member } from './api-helpers';
import { startTestServer, type TestServer } from './helpers';
import { tempDir } from './accounts-helpers';
import { dropDatabases } from './support/pg';

/**
 * Tests compare the whole body with this text, so a match proves that the app was served unchanged
 * and that no preview markup was mixed in.
 */
const APP_INDEX = '<!doctype html><html><head><title>app</title></head><body><div id="root"></div></body></html>';

let web: string;
let server: TestServer;
let author: Member;
let scenario: { id: string; pageIdList: string[] };

beforeAll(async () => {
  web = tempDir();
  // Written before the server starts on the folder, so the page is there whether it is read at
  // start or on request.
  fs.writeFileSync(path.join(web, 'index.html'), APP_INDEX);
  server = await startTestServer({ WEB_DIR: web });
  // The ampersand here and the angle brackets, ampersand and quotes in the title below are there
  // to exercise HTML escaping, both in attributes and in body text.
  author = await member(server, { firstName: 'Grace', lastName: 'Hopp&r', pictureUrl: 'https://img.example/grace.png' });
  scenario = await publish(server, author, { pages: 3, title: 'Saying <no> & "meaning" it' });
});

afterAll(async () => {
  // The optional call lets the rest of the cleanup run even when beforeAll failed before a server
  // was assigned.
  await server?.close();
  fs.rmSync(web, { recursive: true, force: true });
  await dropDatabases();
});

/**
 * Asks for HTML as a browser navigation does. The caller's headers are spread last, so they can
 * add a cookie or replace the accept header. The body is read here, so tests get plain text and
 * need no second await.
 */
const page = (route: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${route}`, { headers: { accept: 'text/html', ...headers } }).then(async (r) => ({
    status: r.status,
    headers: r.headers,
    text: await r.text(),
  }));

/**
 * Returns the attribute as it stands in the page, still escaped, or undefined when the tag is
 * missing. The pattern expects the property or name first and then content, so a change of
 * attribute order in the page would make the lookups fail.
 */
const meta = (html: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];

describe("a scenario's address", () => {
  it('gives a signed-out visitor the preview: card tags, author, first page, the ways in, and no app bundle', async () => {
    const res = await page(`/s/${scenario.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('vary')).toContain('Cookie');
    const html = res.text;
    expect(meta(html, 'og:title')).toBe('Saying &lt;no&gt; &amp; &quot;meaning&quot; it');
    expect(meta(html, 'og:description')).toBe('Hello Some text.');
    expect(meta(html, 'og:url')).toBe(`${server.url}/s/${scenario.id}`);
    expect(meta(html, 'og:image')).toBe('https://img.example/cover.png');
    expect(meta(html, 'twitter:card')).toBe('summary_large_image');
    expect(html).toContain('by Grace Hopp&amp;r');
    expect(html).toContain('src="https://img.example/grace.png"');
    expect(html).toContain('<p>Hello</p>');
    expect(html).not.toContain('<no>');
    // The return path travels as one encoded query value: /s/ followed by the id becomes %2Fs%2F
    // and the id.
    expect(html).toContain(`href="/signup?next=%2Fs%2F${scenario.id}">Sign up to read on</a>`);
    expect(html).toContain(`href="/login?next=%2Fs%2F${scenario.id}">Log in</a>`);
    expect(html).not.toContain('_expo');
    // One script, from this server; styles only by hash.
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    // Comparing the full list of opening script tags means that an added inline script or bundle
    // fails the test, not only a missing preview.js.
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script src="/preview.js" defer>']);
    const script = await fetch(`${server.url}/preview.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The script must carry the same cookie text that makes the server open the app in the
    // signed-in case below, so a renamed cookie has to change in both places.
    expect(await script.text()).toContain('zephra_member=1');
  });

  it('returns a visitor to the page of the scenario they opened', async () => {
    const html = (await page(`/s/${scenario.id}/3`)).text;
    // The login link keeps the page number, while og:url leaves it out, so shared links to
    // different pages name one scenario address.
    expect(html).toContain(`href="/login?next=%2Fs%2F${scenario.id}%2F3"`);
    expect(meta(html, 'og:url')).toBe(`${server.url}/s/${scenario.id}`);
  });

  it.each([
    ['a browser a member is signed in on', `/s/{id}`, { cookie: 'theme=x; zephra_member=1' }],
    ['a scenario that does not exist', '/s/nosuchscenario', {}],
    ['a malformed id', '/s/..%2Fetc', {}],
  ])('opens the app for %s', async (_case, route, headers) => {
    // Only the first case has an {id} to fill in. Unknown and malformed ids get the app with
    // status 200, not an error page. In the malformed one the slash stays encoded, so the URL
    // parser does not collapse the dots before sending.
    const res = await page(route.replace('{id}', scenario.id), headers);
    expect(res.status).toBe(200);
    expect(res.text).toBe(APP_INDEX);
  });

  it('is never previewed where public previews are off', async () => {
    const closed = await startTestServer({ WEB_DIR: web, PUBLIC_PREVIEWS: '0' });
    try {
      const a = await member(closed);
      // A scenario that exists on this server is needed: with an unknown id the app would be
      // served anyway, and the setting would not be tested.
      const s = await publish(closed, a);
      const text = await (await fetch(`${closed.url}/s/${s.id}`, { headers: { accept: 'text/html' } })).text();
      expect(text).toBe(APP_INDEX);
    } finally {
      await closed.close();
    }
  });
});

describe('scenarios kept from public view', () => {
  it.each([
    ['held for review', async (id: string) => {
      // The hold goes straight to the repository, so the case itself has to tell apiState which
      // scenario changed.
      await server.ctx.repos.moderation.hold({ kind: 'scenario', itemId: id, owner: author.uid, reason: 'reports', detail: '3 reports' }, Date.now());
      await server.ctx.apiState.reviewChanged([id]);
    }],
    ['removed by an operator', async (id: string) => {
      await server.ctx.repos.moderation.hold({ kind: 'scenario', itemId: id, owner: author.uid, reason: 'reports', detail: '3 reports' }, Date.now());
      await server.ctx.safety.reviewed('scenario', id, 'removed', 'operator-1');
    }],
    ['by a suspended member', async (_id: string) => {
      // Suspension acts on the author's account and not on one scenario, which is why the id goes
      // unused.
      await server.ctx.repos.operators.transaction((trx) => server.ctx.repos.operators.suspend(trx, author.uid, 'operator-1', Date.now()));
    }],
  ])('are never previewed: %s', async (_case, withhold) => {
    const s = await publish(server, author, { title: 'Kept back' });
    // Seeing the preview first shows that the app page below results from the withholding, and
    // that an earlier preview is not served again afterwards.
    expect((await page(`/s/${s.id}`)).text).toContain('og:title');
    await withhold(s.id);
    const res = await page(`/s/${s.id}`);
    expect(res.text).toBe(APP_INDEX);
    // The author is shared with later tests, which publish and read under this account, so the
    // suspension must not outlast its case. The call runs for the other cases too, where there is
    // none to lift.
    await server.ctx.repos.operators.transaction((trx) => server.ctx.repos.operators.lift(trx, author.uid));
  });
});

describe('GET /api/scenarios/:id', () => {
  it('keeps a held scenario to its author and a blocked author\u2019s from the blocker', async () => {
    // A separate scenario is held so that the shared one stays readable for the blocking half of
    // this test.
    const s = await publish(server, author, { title: 'Held' });
    await server.ctx.repos.moderation.hold({ kind: 'scenario', itemId: s.id, owner: author.uid, reason: 'filter', detail: 'x' }, Date.now());
    await server.ctx.apiState.reviewChanged([s.id]);
    const reader = await member(server);
    expect((await api(server, 'GET', `scenarios/${s.id}`, { token: reader.token })).status).toBe(404);
    const own = await api(server, 'GET', `scenarios/${s.id}`, { token: author.token });
    expect(own.status).toBe(200);
    expect(own.body.underReview).toBe(true);

    const blocker = await member(server);
    // Readable before the block, so the 404 after it can only come from blocking. It is the same
    // status an unknown id gets.
    expect((await api(server, 'GET', `scenarios/${scenario.id}`, { token: blocker.token })).status).toBe(200);
    expect((await api(server, 'POST', `blocks/${author.uid}`, { token: blocker.token, json: { blocking: true } })).status).toBe(200);
    expect((await api(server, 'GET', `scenarios/${scenario.id}`, { token: blocker.token })).status).toBe(404);
  });

  it('answers a member with the scenario, and 404 for one that does not exist', async () => {
    const reader = await member(server);
    const res = await api(server, 'GET', `scenarios/${scenario.id}`, { token: reader.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: scenario.id, authorId: author.uid, pageIdList: scenario.pageIdList, likes: 0 });
    expect((await api(server, 'GET', 'scenarios/nosuchscenario', { token: reader.token })).status).toBe(404);
    expect((await api(server, 'GET', `scenarios/${scenario.id}`)).status).toBe(401);
  });
});

describe('app-link files', () => {
  it('are absent until their settings are given', async () => {
    for (const file of ['apple-app-site-association', 'assetlinks.json']) {
      expect((await fetch(`${server.url}/.well-known/${file}`)).status).toBe(404);
    }
  });

  it('name the apps of the settings', async () => {
    // Builds 32 two-digit hex bytes, 00:07:0E and so on up to D9 (31 * 7 = 217), so none needs a
    // third digit. The setting is given in lower case and the file is expected in upper case,
    // which checks that the server normalises it.
    const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
    const linked = await startTestServer({
      WEB_DIR: web,
      APPLE_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'app.zephra',
      ANDROID_PACKAGE: 'app.zephra',
      ANDROID_CERT_SHA256: fingerprint.toLowerCase(),
    });
    try {
      const apple = await fetch(`${linked.url}/.well-known/apple-app-site-association`);
      expect(apple.headers.get('content-type')).toContain('application/json');
      const details = ((await apple.json()) as any).applinks.details[0];
      expect(details.appIDs).toEqual(['ABCDE12345.app.zephra']);
      expect(details.components).toContainEqual({ '/': '/s/*' });
      const android = (await (await fetch(`${linked.url}/.well-known/assetlinks.json`)).json()) as any;
      expect(android[0].target).toEqual({ namespace: 'android_app', package_name: 'app.zephra', sha256_cert_fingerprints: [fingerprint] });
    } finally {
      await linked.close();
    }
  });

  // Covers one half of a pair given without the other, and values of the wrong form. The error
  // must name the setting to correct, which for a half-given pair is the absent one.
  it.each([
    [{ APPLE_TEAM_ID: 'ABCDE12345' }, 'IOS_BUNDLE_ID'],
    [{ APPLE_TEAM_ID: 'short', IOS_BUNDLE_ID: 'app.zephra' }, 'APPLE_TEAM_ID'],
    [{ ANDROID_PACKAGE: 'app.zephra' }, 'ANDROID_CERT_SHA256'],
    [{ ANDROID_PACKAGE: 'app.zephra', ANDROID_CERT_SHA256: 'AB:CD' }, 'ANDROID_CERT_SHA256'],
  ])('settings %j are refused, naming %s', (env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(named);
  });
});

describe('preview text', () => {
  // A blank line separates paragraphs, while single line breaks become spaces, so a quote and two
  // list items read as one paragraph. Links keep their text and pictures their alternative text.
  // Underscores inside a word are not emphasis and stay.
  it.each([
    ['# Title\n\nA **bold** and _soft_ word.', ['Title', 'A bold and soft word.']],
    ['> quoted\n- one\n- two', ['quoted one two']],
    ['See [the guide](https://x.example) ![pic](https://x.example/p.png)', ['See the guide pic']],
    ['snake_case_name stays', ['snake_case_name stays']],
    ['\n\n', []],
  ])('%j reads as %j', (markdown, paragraphs) => {
    expect(markdownParagraphs(markdown)).toEqual(paragraphs);
  });

  it('cuts a long description at a word', () => {
    // The input is 500 characters long. The limit includes the ellipsis: ten words with their
    // spaces take 49 characters, and the ellipsis makes 50. No space may be left before it.
    const text = summary(['word '.repeat(100)], 50);
    expect(text.length).toBeLessThanOrEqual(50);
    expect(text.endsWith('word…')).toBe(true);
  });

  it('sizes only the pictures this server hands out', () => {
    // Asking for 700 replaces the width of 160 by 800, not by a smaller one, and leaves the other
    // query parameters alone. A picture from another host comes back unchanged.
    expect(sizedPicture('https://z.example/v1/storage/o/images%2Fa.png?alt=media&token=t&w=160', 700)).toBe(
      'https://z.example/v1/storage/o/images%2Fa.png?alt=media&token=t&w=800',
    );
    expect(sizedPicture('https://img.example/cover.png', 700)).toBe('https://img.example/cover.png');
  });
});
