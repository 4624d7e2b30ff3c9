// The sandbox's translation site, as `npm start` points the translator card at it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SandboxBackend } from './server';

let backend: SandboxBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('the sandbox translation site', () => {
  it('serves its start page and a redirect page that takes the word from its own address', async () => {
    const start = await fetch(`${backend.url}lintrel/`);
    expect(start.status).toBe(200);
    expect(start.headers.get('content-type')).toMatch(/^text\/html/);
    // Markup serves as the word because a page that echoed its query would then contain "onerror".
    // The served page holds only the fixed script, which reads the address in the browser, so the
    // check on the raw text tells the two apart.
    const word = '<img src=x onerror=alert(1)>';
    const redirect = await fetch(
      `${backend.url}lintrel/eduRedirect?word=${encodeURIComponent(word)}`,
    );
    const html = await redirect.text();
    expect(redirect.status).toBe(200);
    expect(html).toContain('textContent=new URLSearchParams(location.search).get("word")');
    expect(html).not.toContain('onerror');
  });
});
