// WhatsApp pairing of the running engine. While someone is looking (a status or
// QR request), an unpaired engine keeps a login open and shows a new code every
// rotation period; the code is the address of a pairing page on the engine's own
// port, and opening that page pairs this engine (it stands in for the phone).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { whatsappCredsFile, whatsappPaired } from './channels';
import type { EngineLog } from './engine-log';
import { mkdirPrivate } from './files';

export type WaStatus = 'stopped' | 'not-linked' | 'waiting-qr' | 'connected' | 'logged-out';

export interface WaSnapshot {
  status: WaStatus;
  qr: string | null;
  version: number | null;
  ts: number | null;
}

export interface Whatsapp {
  /** Someone asked: keep (or start) the login and answer where it stands. */
  touch(): WaSnapshot;
  /** Where the session stands, without starting a login. */
  peek(): WaStatus;
  /** The pairing page was opened with this code. */
  pair(nonce: string): boolean;
  stop(): void;
}

export interface WhatsappOptions {
  stateDir: string;
  enabled: boolean;
  rotateMs: number;
  autoPairMs: number | null;
  pairUrl(nonce: string): string;
  log: EngineLog;
}

/** A login with nobody looking for this many rotations ends. */
const IDLE_ROTATIONS = 3;

export function createWhatsapp(o: WhatsappOptions): Whatsapp {
  let status: WaStatus = !o.enabled ? 'stopped' : whatsappPaired(o.stateDir) ? 'connected' : 'not-linked';
  let nonce: string | null = null;
  let version = 0;
  let ts: number | null = null;
  let lastTouch = 0;
  let rotation: NodeJS.Timeout | null = null;
  let autoPair: NodeJS.Timeout | null = null;

  const clearTimers = () => {
    if (rotation) clearInterval(rotation);
    if (autoPair) clearTimeout(autoPair);
    rotation = null;
    autoPair = null;
  };

  const newCode = () => {
    nonce = randomBytes(12).toString('hex');
    version += 1;
    ts = Date.now();
    if (o.autoPairMs !== null) {
      if (autoPair) clearTimeout(autoPair);
      const url = o.pairUrl(nonce);
      autoPair = setTimeout(() => {
        http.get(url, (res) => res.resume()).on('error', () => {});
      }, o.autoPairMs);
    }
  };

  const endLogin = () => {
    clearTimers();
    nonce = null;
    ts = null;
    status = 'not-linked';
    o.log.info('[whatsapp] 没人在看二维码了，配对暂停');
  };

  const startLogin = () => {
    status = 'waiting-qr';
    newCode();
    o.log.info('[whatsapp] 开始配对，等待扫码');
    rotation = setInterval(() => {
      if (Date.now() - lastTouch > IDLE_ROTATIONS * o.rotateMs) endLogin();
      else newCode();
    }, o.rotateMs);
  };

  // A session whose pairing record is gone has been logged out (removed from the phone's linked devices).
  const noticeLogout = () => {
    if (status === 'connected' && !whatsappPaired(o.stateDir)) {
      status = 'logged-out';
      o.log.error('[whatsapp] 登录已失效，需要重新扫码');
    }
  };

  const snapshot = (): WaSnapshot => ({
    status,
    qr: status === 'waiting-qr' && nonce ? o.pairUrl(nonce) : null,
    version: status === 'waiting-qr' ? version : null,
    ts: status === 'waiting-qr' ? ts : null,
  });

  return {
    touch() {
      lastTouch = Date.now();
      noticeLogout();
      if (status === 'not-linked' || status === 'logged-out') startLogin();
      return snapshot();
    },
    peek() {
      noticeLogout();
      return status;
    },
    pair(given) {
      if (status !== 'waiting-qr' || given !== nonce) return false;
      clearTimers();
      const file = whatsappCredsFile(o.stateDir);
      mkdirPrivate(path.dirname(file));
      fs.writeFileSync(file, `${JSON.stringify({ pairedAt: new Date().toISOString(), device: 'Chrome' }, null, 2)}\n`, {
        mode: 0o600,
      });
      status = 'connected';
      nonce = null;
      o.log.info('[whatsapp] 已配对');
      return true;
    },
    stop: clearTimers,
  };
}
