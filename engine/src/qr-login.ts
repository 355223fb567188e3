// Login by QR code. The code encodes the address of a small confirmation page that
// this command serves on the loopback interface; opening that page is the scan
// (it stands in for the platform's phone app, which is out of reach here).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { QrPlatform } from './catalog';
import { PLATFORM_LABEL } from './catalog';
import type { Reporter } from './events';
import type { EngineSettings } from './settings';

export type QrOutcome = 'scanned' | 'timeout';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><body style="font-family:sans-serif;margin:3em"><h1>${title}</h1><p>${body}</p></body></html>`;
}

/** Emits a `qr` event and waits until its page is opened or the code expires. */
export function waitForScan(channel: QrPlatform, settings: EngineSettings, reporter: Reporter): Promise<QrOutcome> {
  const limitMs = channel === 'dingtalk' ? settings.dingtalkWindowMs : settings.qrTimeoutMs;
  const nonce = randomBytes(16).toString('hex');
  const scanPath = `/scan/${channel}/${nonce}`;
  const label = PLATFORM_LABEL[channel];

  return new Promise((resolve, reject) => {
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const server = http.createServer((req, res) => {
      if (req.method === 'GET' && req.url === scanPath && !settled) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
        res.end(page(`${label}登录已确认`, '可以回到 Tessaro 了，这个页面可以关掉。'));
        finish('scanned');
        return;
      }
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      res.end(page('二维码已失效', '请回到 Tessaro，换一张新的二维码。'));
    });

    const finish = (outcome: QrOutcome) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      server.close();
      server.closeIdleConnections();
      resolve(outcome);
    };

    server.on('error', (err) => {
      if (!settled) {
        settled = true;
        for (const t of timers) clearTimeout(t);
        reject(err);
      }
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return;
      const url = `http://127.0.0.1:${address.port}${scanPath}`;
      reporter.emit('qr', { channel, url, expiresInSec: Math.round(limitMs / 1000) });
      reporter.note(`[qr] ${label}：在本机打开这个地址即视为扫码确认：${url}`);
      timers.push(setTimeout(() => finish('timeout'), limitMs));
      if (settings.qrAutoConfirmMs !== null) {
        // The same road as a person opening the page.
        timers.push(
          setTimeout(() => {
            http.get(url, (res) => res.resume()).on('error', () => {});
          }, settings.qrAutoConfirmMs),
        );
      }
    });
  });
}

/** What the platform hands out once the user confirmed: a fresh app or bot and its credentials. */
export interface IssuedCredentials {
  id: string;
  secret: string;
}

export function issueCredentials(channel: QrPlatform): IssuedCredentials {
  const hex = (n: number) => randomBytes(n).toString('hex');
  switch (channel) {
    case 'feishu':
      return { id: `cli_${hex(8)}`, secret: hex(16) };
    case 'wechat':
      return { id: `wxid_${hex(6)}`, secret: hex(16) };
    case 'dingtalk':
      return { id: `ding${hex(8)}`, secret: hex(24) };
    case 'wecom':
      return { id: `aib${hex(8)}`, secret: hex(16) };
  }
}
