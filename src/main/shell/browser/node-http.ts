// The browser shell's GET: Node's own http/https, through the proxy that
// HTTPS_PROXY / HTTP_PROXY name unless NO_PROXY exempts the host, as the
// command-line tools of the same machine do. Loopback is never sent to a
// proxy (the desktop framework's network stack behaves the same way).
import http from 'node:http';
import type * as Https from 'node:https';
import type * as HttpProxy from 'http-proxy-agent';
import type * as HttpsProxy from 'https-proxy-agent';
import type * as ProxyFromEnv from 'proxy-from-env';
import type { HttpAnswer, HttpGet } from '../desktop-shell';
import { isLoopbackHost } from '../loopback';

// The proxy packages load at the first download, not with the host: they cost a
// third of its start, and most runs never download anything.

/** The proxy the environment names for this address; null to connect directly. */
export function proxyFor(target: URL): string | null {
  if (isLoopbackHost(target.hostname)) return null;
  const { getProxyForUrl } = require('proxy-from-env') as typeof ProxyFromEnv;
  return getProxyForUrl(target.href) || null;
}

function agentFor(target: URL): http.Agent | false {
  const proxy = proxyFor(target);
  if (!proxy) return false;
  if (target.protocol === 'https:') {
    const { HttpsProxyAgent } = require('https-proxy-agent') as typeof HttpsProxy;
    return new HttpsProxyAgent(proxy);
  }
  const { HttpProxyAgent } = require('http-proxy-agent') as typeof HttpProxy;
  return new HttpProxyAgent(proxy);
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export const nodeHttpGet: HttpGet = (url, signal) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`地址无效：${url}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`不支持的地址协议：${target.protocol}`));
      return;
    }
    // TLS is loaded at the first https address, not with the host.
    const client = target.protocol === 'https:' ? (require('node:https') as typeof Https) : http;
    // No kept connection: an update runs rarely, and a finished exchange leaves no socket behind.
    const request = client.get(
      target,
      { agent: agentFor(target), headers: { 'accept-encoding': 'identity' }, signal },
      (response) =>
        resolve({ status: response.statusCode ?? 0, headers: flatHeaders(response.headers), body: response }),
    );
    request.on('error', reject);
  });
