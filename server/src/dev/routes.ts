/*
 * Serves stored SMS messages as an HTML page or as JSON, and issues short links on request. An
 * `onRequest` hook stands in front of the three routes and turns away callers that
 * `fromThisMachine` does not accept. The handlers keep no state of their own: they read the
 * database, settings and clock from `app.ctx` and leave storage to the accounts module.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ResultCode } from '@nivora/protocol';
import { fromThisMachine } from '../platform/this-machine';
import { ApiError, ok } from '../platform/envelope';
import { issueShortLink, listOutbox, type OutboxMessage } from '../accounts';

/**
 * Omitting `contractId` and sending null come to the same: the handler passes null on for both.
 */
const ShortLinkBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 32 }),
  bodyType: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  contractId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  enterpriseName: Type.Optional(Type.String({ maxLength: 128 })),
  /** true: the link is already expired (for testing "10019"). */
  expired: Type.Optional(Type.Boolean()),
});

const OutboxQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })) });

function escapeHtml(text: string): string {
  // One pass replaces each character once, so the ampersands it writes are not escaped again:
  // `<b>` becomes `&#60;b&#62;`. Quotes are covered too, which keeps the result usable inside
  // attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function outboxPage(messages: OutboxMessage[]): string {
  // With no messages this is the empty string, which is falsy, so the template below shows its
  // placeholder row instead.
  const rows = messages
    .map((m) => `<tr><td>${escapeHtml(m.time)}</td><td>${escapeHtml(m.phone)}</td><td>${escapeHtml(m.text)}</td></tr>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱（开发）</title>
<style>
body { font-family: system-ui, sans-serif; margin: 16px; color: #303133; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ebeef5; padding: 8px; text-align: left; vertical-align: top; }
th { background: #f5f7fa; }
.note { color: #909399; font-size: 14px; }
</style>
</head>
<body>
<h1>短信发件箱</h1>
<p class="note">开发用：短信不会真正发出，全部保存在这里，最新的在最上面。<a href="/dev/outbox">刷新</a> · <a href="/dev/outbox.json">JSON</a></p>
<table>
<thead><tr><th>时间</th><th>手机号</th><th>内容</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="3">暂无短信</td></tr>'}
</tbody>
</table>
</body>
</html>`;
}

/** Development tools; registered only while `DEV_TOOLS` is on, never in production, and answered only on this machine, by a loopback name. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // `onRequest` runs before the body is parsed and the schema checked, so a refused caller gets
  // the not-found error whatever it sent.
  app.addHook('onRequest', async (request) => {
    if (!fromThisMachine(request, ctx.settings.trustProxy)) throw new ApiError(ResultCode.notFound, '接口不存在');
  });

  app.get('/dev/outbox', { schema: { querystring: OutboxQuery } }, async (request, reply) => {
    const { phone } = request.query as Static<typeof OutboxQuery>;
    const messages = await listOutbox(ctx.db, { phone });
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(outboxPage(messages));
  });

  app.get('/dev/outbox.json', { schema: { querystring: OutboxQuery } }, async (request, reply) => {
    const { phone } = request.query as Static<typeof OutboxQuery>;
    const messages = await listOutbox(ctx.db, { phone });
    reply.header('Cache-Control', 'no-store');
    // Copies four named fields, so a field added to `OutboxMessage` later stays out of the answer
    // until listed here. `p` avoids shadowing the query's `phone`.
    return ok(messages.map(({ phone: p, text, time, purpose }) => ({ phone: p, text, time, purpose })));
  });

  app.post('/dev/short-links', { schema: { body: ShortLinkBody } }, async (request) => {
    const body = request.body as Static<typeof ShortLinkBody>;
    const now = ctx.now();
    // Passes either `expiresAt` or `ttlSeconds`, never both. With `now` at 50000, `expired: true`
    // gives `expiresAt` 49000, already past; false or omitted uses the configured lifetime.
    const { code } = await issueShortLink(ctx.db, {
      username: body.username,
      bodyType: body.bodyType ?? 0,
      contractId: body.contractId ?? null,
      enterpriseName: body.enterpriseName ?? '',
      now,
      ...(body.expired ? { expiresAt: now - 1000 } : { ttlSeconds: ctx.settings.shortLinkTtl }),
    });
    return ok({ code });
  });
}
