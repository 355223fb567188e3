// Stand-in of the vendor's free-tier relay: hands every install a personal token
// for the free model service. Loopback only; a setting makes it refuse.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';

export const PROVISION_PATH = '/api/free/provision';
const MAX_BODY_BYTES = 16 * 1024;

export interface RelaySettings {
  /** When set, every provisioning is refused (HTTP 403) with this reason. */
  refuse: string | null;
}

export interface RelayOptions extends Partial<RelaySettings> {
  port?: number;
}

export interface IssuedToken {
  installId: string;
  token: string;
  engineVersion: string | null;
}

export interface Relay {
  /** The value for TS_RELAY_URL. */
  url: string;
  port: number;
  /** The model service address handed out with each token. */
  modelBaseUrl: string;
  issued: IssuedToken[];
  settings: RelaySettings;
  set(changes: Partial<RelaySettings>): void;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, code: number, body: unknown): void {
  res.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const settings: RelaySettings = { refuse: options.refuse ?? null };
  const issued: IssuedToken[] = [];
  let modelBaseUrl = '';

  const server = http.createServer((req, res) => {
    if (req.url !== PROVISION_PATH) {
      send(res, 404, { error: 'not found' });
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, { error: 'POST only' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        send(res, 400, { error: '请求体不是 JSON' });
        return;
      }
      if (settings.refuse !== null) {
        send(res, 403, { error: settings.refuse });
        return;
      }
      const installId =
        typeof body.installId === 'string' && /^[0-9a-f-]{8,64}$/i.test(body.installId) ? body.installId : randomUUID();
      // Each provisioning hands out a fresh token; the install's older one stops working.
      const token = `orvo-free-${randomBytes(24).toString('hex')}`;
      issued.push({
        installId,
        token,
        engineVersion: typeof body.engineVersion === 'string' ? body.engineVersion : null,
      });
      send(res, 200, { providerId: 'orvo', token, baseUrl: modelBaseUrl, installId, quota: { dailyTokens: 200000 } });
    });
  });
  return listenOnLoopback(server, options.port).then((port) => {
    const url = `http://127.0.0.1:${port}`;
    modelBaseUrl = `${url}/v1`;
    return {
      url,
      port,
      modelBaseUrl,
      issued,
      settings,
      set(changes) {
        Object.assign(settings, changes);
      },
      close: () => closeServer(server),
    };
  });
}
