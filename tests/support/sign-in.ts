// Walks the local identity service's sign-in pages the way a browser would (cookies, redirects, the form) and
// answers the address the issuer finally sends the browser to: the backend's completion page with the response.

export async function signInThroughIssuer(
  authorizationUrl: string,
  username: string,
  password: string,
  stopAt: string,
): Promise<string> {
  const jar = new Map<string, string>();
  const go = async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const cookie of res.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      const eq = pair.indexOf('=');
      jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  };
  let url = authorizationUrl;
  let res = await go(url);
  for (let hops = 0; hops < 20; hops++) {
    if (res.status >= 300 && res.status < 400) {
      url = new URL(res.headers.get('location') ?? '', url).href;
      if (url.startsWith(stopAt)) return url;
      res = await go(url);
      continue;
    }
    const body = await res.text();
    const action = /<form method="post" action="([^"]+)"/.exec(body)?.[1];
    if (res.status !== 200 || !action) throw new Error(`unexpected sign-in page (${res.status})`);
    url = new URL(action.replace(/&amp;/g, '&'), url).href;
    res = await go(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
    });
    if (res.status === 200) throw new Error('the issuer refused the sign-in');
  }
  throw new Error('too many redirects');
}
