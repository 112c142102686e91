/**
 * What operators watch and steer the backend with, on the main port:
 * - `GET /healthz`: the process answers;
 * - `GET /readyz`: every open database file answers a read and the data folder takes a write
 *   (503 with the parts that failed otherwise);
 * - `GET /metrics`: Prometheus' text format, with the operator token;
 * - `POST /.ops/rules/reload`: reads the rules file again (operator token);
 * - `GET /.ops/refusals`: the last refusals of the rules (operator token).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAdminToken } from '../admin-token.ts';
import type { Service, ServiceContext } from '../service.ts';
import { ReadinessCheck } from './health.ts';
import { registry } from './metrics.ts';
import { recentRefusals } from './refusals.ts';

export interface OpsOptions {
  /** Reloads the database rules; throws the file's error when it is bad. Absent when no rules file is in force. */
  reloadRules?: () => void;
}

export interface OpsService extends Service {
  /** Reloads the rules as the operator request does; the error text when the file is refused. */
  reloadRules(): { ok: true } | { ok: false; error: string };
}

/** The operator's token from `Authorization: Bearer` or `?auth=`. */
export function presentedToken(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice('Bearer '.length).trim();
  return url.searchParams.get('auth');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Answers `GET /metrics` with every metric of the process. */
export function sendMetrics(res: ServerResponse): void {
  registry.metrics().then(
    (text) => {
      res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
      res.end(text);
    },
    (err: Error) => sendJson(res, 500, { error: `metrics failed: ${err.message}` }),
  );
}

export function createOpsService(ctx: ServiceContext, options: OpsOptions): OpsService {
  const readiness = new ReadinessCheck(ctx.dataDir);
  const reloadRules = (): { ok: true } | { ok: false; error: string } => {
    if (!options.reloadRules) return { ok: false, error: 'no rules file is in force (--rules open)' };
    try {
      options.reloadRules();
      ctx.log('rules reloaded');
      return { ok: true };
    } catch (err) {
      const error = (err as Error).message;
      ctx.log(`rules reload refused, the rules in force stay: ${error}`);
      return { ok: false, error };
    }
  };

  const operatorOnly: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    'GET /metrics': (_req, res) => sendMetrics(res),
    'POST /.ops/rules/reload': (_req, res) => {
      const outcome = reloadRules();
      sendJson(res, outcome.ok ? 200 : 422, outcome.ok ? { reloaded: true } : { reloaded: false, error: outcome.error });
    },
    'GET /.ops/refusals': (_req, res) => sendJson(res, 200, recentRefusals.list()),
  };

  return {
    name: 'ops',
    reloadRules,
    handleRequest(req, res, url) {
      const route = `${req.method} ${url.pathname}`;
      if (route === 'GET /healthz') {
        sendJson(res, 200, { status: 'ok' });
        return true;
      }
      if (route === 'GET /readyz') {
        const failed = readiness.failures();
        sendJson(res, failed.length === 0 ? 200 : 503, failed.length === 0 ? { status: 'ready' } : { status: 'not ready', failed });
        return true;
      }
      const handler = operatorOnly[route];
      if (!handler) return false;
      if (!isAdminToken(presentedToken(req, url), ctx.adminToken)) {
        sendJson(res, 401, { error: 'admin token required' });
        return true;
      }
      handler(req, res);
      return true;
    },
    async close() {},
  };
}
