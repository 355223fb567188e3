// The running engine's HTTP API on the loopback interface.
import http from 'node:http';
import type { Whatsapp } from './whatsapp';

export interface ApiDeps {
  port: number;
  status(): Record<string, unknown>;
  whatsapp: Whatsapp;
}

const WA_STATUS_TEXT: Record<string, string> = {
  stopped: '通道未运行（启用后需重启引擎）',
  'not-linked': '未配对——等待扫码',
  'waiting-qr': '等待扫码…（二维码约 20 秒轮换一次）',
  connected: '已连接',
};

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendJson(res: http.ServerResponse, code: number, body: unknown): void {
  res.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function sendHtml(res: http.ServerResponse, code: number, title: string, body: string, refreshSec?: number): void {
  res.writeHead(code, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  const refresh = refreshSec ? `<meta http-equiv="refresh" content="${refreshSec}">` : '';
  res.end(
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8">${refresh}<title>${escapeHtml(title)}</title><body style="font-family:sans-serif;margin:2em"><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  );
}

/** Only requests addressed to the loopback name of this port: a page elsewhere cannot rebind a name onto it. */
function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return true;
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

async function whatsappQrPage(res: http.ServerResponse, snap: ReturnType<Whatsapp['touch']>): Promise<void> {
  const line = `<p>${escapeHtml(WA_STATUS_TEXT[snap.status] ?? `状态：${snap.status}`)}</p>`;
  if (!snap.qr) {
    sendHtml(res, 200, 'WhatsApp 扫码登录', line, 3);
    return;
  }
  // Loaded at the first code drawn: it is a fifth of the engine's start, and most engines never show one.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(snap.qr, { type: 'svg', errorCorrectionLevel: 'M', margin: 1, width: 260 });
  sendHtml(
    res,
    200,
    'WhatsApp 扫码登录',
    `${line}<div style="width:260px;background:#fff">${svg}</div><p>二维码第 ${snap.version} 版。在本机打开二维码里的地址，等同于用手机扫码。</p>`,
    3,
  );
}

/**
 * Idle connections stay open this long. Supervisors ask every few seconds and reuse
 * their connection; closing it at about their pace would race their next request.
 */
export const KEEP_ALIVE_MS = 30_000;
/** The time a client has to send a request's headers (GETs carry no body). */
export const HEADERS_TIMEOUT_MS = 10_000;

export function createApiServer(deps: ApiDeps): http.Server {
  const server = http.createServer((req, res) => {
    if (!hostAllowed(req.headers.host, deps.port)) {
      sendJson(res, 403, { ok: false, error: 'forbidden host' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET');
      sendJson(res, 405, { ok: false, error: 'method not allowed' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/status') {
      sendJson(res, 200, deps.status());
      return;
    }
    if (url.pathname === '/api/whatsapp/status') {
      const snap = deps.whatsapp.touch();
      sendJson(res, 200, { ok: true, status: snap.status, qrVersion: snap.version });
      return;
    }
    if (url.pathname === '/api/whatsapp/qr') {
      const snap = deps.whatsapp.touch();
      if ((req.headers.accept ?? '').includes('application/json')) {
        sendJson(res, 200, { ok: true, status: snap.status, qr: snap.qr, version: snap.version, ts: snap.ts });
        return;
      }
      whatsappQrPage(res, snap).catch((err) =>
        sendHtml(res, 500, '二维码渲染失败', `<p>${escapeHtml(String(err))}</p>`),
      );
      return;
    }
    const pair = /^\/whatsapp\/pair\/([0-9a-f]+)$/.exec(url.pathname);
    if (pair && req.method === 'GET') {
      if (deps.whatsapp.pair(pair[1] ?? '')) sendHtml(res, 200, 'WhatsApp 已配对', '<p>可以回到 Tessaro 了。</p>');
      else sendHtml(res, 410, '二维码已过期', '<p>请回到 Tessaro，用新的二维码再试一次。</p>');
      return;
    }
    sendJson(res, 404, { ok: false, error: 'not found' });
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = HEADERS_TIMEOUT_MS;
  return server;
}
