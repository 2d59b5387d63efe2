import { INTENT_MESSAGE_TYPE } from '@tamsel/app/shared/events';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account } from '../accounts/accounts';
import { errorBox, escapeHtml, FORM_MESSAGES_SCRIPT, scriptJson, sendPage } from '../html/page';
import {
  AUTHORIZE_PARAM_NAMES,
  type AuthorizeParams,
  authorizeQuery,
  callbackAddress,
  checkAuthorizeRequest,
  hasAuthorizeParams,
} from '../oauth/authorize-request';
import type { AttemptVerdict } from '../oauth/attempt-limiter';
import { findClient } from '../oauth/clients';
import { usernameKey } from '../accounts/accounts';
import { type IssuedTokens, TokenError } from '../oauth/tokens';
import type { PluginOptions, Services } from '../services';

type Fields = Record<string, unknown>;

const LOGIN_FORM = 'login';
const REGISTER_FORM = 'register';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const formFieldSchema = { type: 'string', maxLength: 2048 } as const;
const formBodySchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries(AUTHORIZE_PARAM_NAMES.map((name) => [name, formFieldSchema])),
    username: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 256 },
    password_confirm: { type: 'string', maxLength: 256 },
    csrf: { type: 'string', maxLength: 128 },
    action: { type: 'string', enum: ['login', 'deny', 'continue', 'switch'] },
  },
} as const;

function hiddenFields(params: AuthorizeParams | null, csrf: string): string {
  const fields = params
    ? AUTHORIZE_PARAM_NAMES.filter((name) => params[name]).map(
        (name) => `<input type="hidden" name="${name}" value="${escapeHtml(params[name])}">`,
      )
    : [];
  fields.push(`<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`);
  return fields.join('');
}

function sendFatal(reply: FastifyReply, message: string): FastifyReply {
  return sendPage(reply, {
    title: '无法登录',
    status: 400,
    body: `<h1>无法完成登录</h1>${errorBox(message)}<p class="hint">请返回 Tamsel 重新发起登录。</p>`,
  });
}

export default async function oauthPlugin(app: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const { config, forms, signInAttempts: attempts } = services;

  /** The account of this browser's live sign-in session, if any. */
  async function signedInAccount(request: FastifyRequest): Promise<Account | null> {
    const accountId = await services.signInSessions.accountOf(request);
    return accountId ? services.accounts.findById(accountId) : null;
  }

  /** Hands the callback address to the app window that opened this page (or goes there itself). */
  function handOverCode(address: string): string {
    return `var url=${scriptJson(address)};var origin=${scriptJson(config.appOrigin)};
function handOver(){if(window.opener&&!window.opener.closed){try{window.opener.postMessage({type:${scriptJson(INTENT_MESSAGE_TYPE)},url:url},origin);}catch(e){}
setTimeout(function(){window.close();},800);}else{window.location.replace(url);}}`;
  }

  /** Last page of an attempt: hands the callback address to the app window that opened us. */
  function sendHandOver(reply: FastifyReply, address: string, success: boolean): FastifyReply {
    const heading = success ? '登录成功' : '登录未完成';
    return sendPage(reply, {
      title: heading,
      script: `(function(){${handOverCode(address)}handOver();})();`,
      body: `<h1>${heading}</h1>
<p class="hint">${success ? '正在返回 Tamsel…' : '正在返回 Tamsel，请在应用内重试。'}</p>
<p class="hint">如果没有自动返回，请点击下面的按钮回到应用。</p>
<a class="btn" href="${escapeHtml(address)}">返回 Tamsel</a>`,
    });
  }

  /**
   * Too many attempts: says when to try again, and offers the way back to the app, which hears
   * an error it shows ("temporarily_unavailable" with the reason) and can start a new sign-in.
   */
  function sendTooMany(reply: FastifyReply, params: AuthorizeParams | null, verdict: Extract<AttemptVerdict, { allowed: false }>) {
    const minutes = Math.max(1, Math.ceil(verdict.retryAfterSeconds / 60));
    const reason = `尝试次数过多，请 ${minutes} 分钟后再试`;
    reply.header('Retry-After', String(verdict.retryAfterSeconds));
    if (!params) {
      return sendPage(reply, {
        title: '尝试次数过多',
        status: 429,
        body: `<h1>尝试次数过多</h1>${errorBox(reason)}<p class="hint">请稍后回到 Tamsel 再试。</p>
<a class="btn" href="/auth/register">稍后重新注册</a>`,
      });
    }
    const address = callbackAddress(params, { error: 'temporarily_unavailable', error_description: reason });
    return sendPage(reply, {
      title: '尝试次数过多',
      status: 429,
      script: `(function(){${handOverCode(address)}var b=document.getElementById('back');
b.addEventListener('click',function(e){e.preventDefault();handOver();});})();`,
      body: `<h1>尝试次数过多</h1>${errorBox(reason)}
<p class="hint">为保护账号安全，登录暂时受限。你可以先回到 Tamsel，稍后再登录。</p>
<a class="btn" href="${escapeHtml(address)}" id="back">返回 Tamsel</a>
<a class="btn secondary" href="/oauth/authorize?${escapeHtml(authorizeQuery(params))}">稍后重新登录</a>`,
    });
  }

  function sendAuthorizeError(reply: FastifyReply, params: AuthorizeParams, error: string, description: string) {
    return sendHandOver(reply, callbackAddress(params, { error, error_description: description }), false);
  }

  async function completeSignIn(reply: FastifyReply, params: AuthorizeParams, account: Account) {
    const code = await services.tokens.issueCode({
      accountId: account.id,
      clientId: params.client_id,
      redirectUri: params.redirect_uri,
      codeChallenge: params.code_challenge,
    });
    reply.log.info({ account: account.id, client: params.client_id }, 'authorization code issued');
    return sendHandOver(reply, callbackAddress(params, { code }), true);
  }

  /** A live sign-in session on this browser: one tap continues, or the user picks another account. */
  function sendContinuePage(request: FastifyRequest, reply: FastifyReply, params: AuthorizeParams, account: Account) {
    const csrf = forms.issue(request, reply, LOGIN_FORM);
    const name = escapeHtml(account.username);
    return sendPage(reply, {
      title: '登录 Tamsel',
      body: `<h1>登录</h1>
<p class="who">刚才登录的账号：<strong>${name}</strong></p>
<form method="post" action="/oauth/authorize" class="inline">${hiddenFields(params, csrf)}
<button class="btn" type="submit" name="action" value="continue">以 ${name} 身份继续</button>
<button class="btn secondary" type="submit" name="action" value="switch">使用其他账号</button>
<button class="btn secondary" type="submit" name="action" value="deny">取消</button>
</form>`,
    });
  }

  function sendLoginForm(
    request: FastifyRequest,
    reply: FastifyReply,
    params: AuthorizeParams,
    options: { error?: string; username?: string; status?: number } = {},
  ) {
    const csrf = forms.issue(request, reply, LOGIN_FORM);
    return sendPage(reply, {
      title: '登录 Tamsel',
      status: options.status,
      script: FORM_MESSAGES_SCRIPT,
      body: `<h1>登录</h1>${errorBox(options.error)}
<form method="post" action="/oauth/authorize" autocomplete="on">${hiddenFields(params, csrf)}
<label for="username">用户名</label>
<input id="username" name="username" autocomplete="username" required maxlength="32" value="${escapeHtml(options.username ?? '')}">
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="128">
<button class="btn" type="submit" name="action" value="login">登录</button>
<button class="btn secondary" type="submit" name="action" value="deny" formnovalidate>取消</button>
</form>
<p class="links">还没有账号？<a href="/auth/register?${escapeHtml(authorizeQuery(params))}">注册新账号</a></p>`,
    });
  }

  function sendRegisterForm(
    request: FastifyRequest,
    reply: FastifyReply,
    params: AuthorizeParams | null,
    options: { error?: string; username?: string; status?: number } = {},
  ) {
    const csrf = forms.issue(request, reply, REGISTER_FORM);
    const back = params
      ? `<p class="links">已有账号？<a href="/oauth/authorize?${escapeHtml(authorizeQuery(params))}">返回登录</a></p>`
      : '<p class="hint">已有账号？请回到 Tamsel 点击“登录”。</p>';
    return sendPage(reply, {
      title: '注册 Tamsel 账号',
      status: options.status,
      script: FORM_MESSAGES_SCRIPT,
      body: `<h1>注册账号</h1>${errorBox(options.error)}
<form method="post" action="/auth/register" autocomplete="on">${hiddenFields(params, csrf)}
<label for="username">用户名（3-32 位字母、数字、点、短横线或下划线）</label>
<input id="username" name="username" autocomplete="username" required minlength="3" maxlength="32" pattern="[A-Za-z0-9_.\\-]{3,32}" value="${escapeHtml(options.username ?? '')}">
<label for="password">密码（至少 8 位）</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="128">
<label for="password_confirm">确认密码</label>
<input id="password_confirm" name="password_confirm" type="password" autocomplete="new-password" required minlength="8" maxlength="128">
<button class="btn" type="submit">注册</button>
</form>${back}`,
    });
  }

  app.get('/oauth/authorize', { config: { errorFormat: 'html' } }, async (request, reply) => {
    const check = checkAuthorizeRequest(request.query as Fields);
    if (check.kind === 'fatal') return sendFatal(reply, check.message);
    if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
    const account = await signedInAccount(request);
    if (account) return sendContinuePage(request, reply, check.params, account);
    return sendLoginForm(request, reply, check.params);
  });

  app.post(
    '/oauth/authorize',
    { schema: { body: formBodySchema }, config: { errorFormat: 'html' } },
    async (request, reply) => {
      const body = (request.body ?? {}) as Fields;
      const check = checkAuthorizeRequest(body);
      if (check.kind === 'fatal') return sendFatal(reply, check.message);
      if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
      const username = text(body.username).trim();
      if (!forms.verify(request, LOGIN_FORM, body.csrf)) {
        return sendLoginForm(request, reply, check.params, { error: '页面已过期，请重新提交', username, status: 403 });
      }
      if (body.action === 'deny') {
        return sendAuthorizeError(reply, check.params, 'access_denied', '用户取消了登录');
      }
      if (body.action === 'switch') {
        await services.signInSessions.end(request, reply);
        return sendLoginForm(request, reply, check.params);
      }
      if (body.action === 'continue') {
        const account = await signedInAccount(request);
        if (account) return completeSignIn(reply, check.params, account);
        return sendLoginForm(request, reply, check.params, { error: '登录状态已过期，请重新输入密码', status: 401 });
      }
      const accountKey = usernameKey(username);
      const [accountId, sessionAccountId] = await Promise.all([
        services.accounts.idOfName(username),
        services.signInSessions.accountOf(request),
      ]);
      const verdict = await attempts.beforePassword({ accountKey, accountId, address: request.ip, sessionAccountId });
      if (!verdict.allowed) return sendTooMany(reply, check.params, verdict);
      // An account being guessed at from many addresses: every try waits, none is refused.
      if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
      const account = await services.accounts.authenticate(username, text(body.password));
      if (!account) {
        await attempts.failed(accountKey, request.ip);
        return sendLoginForm(request, reply, check.params, { error: '用户名或密码错误', username, status: 401 });
      }
      await attempts.succeeded(accountKey, account.id, request.ip);
      await services.signInSessions.start(reply, account.id);
      return completeSignIn(reply, check.params, account);
    },
  );

  app.get('/auth/register', { config: { errorFormat: 'html' } }, async (request, reply) => {
    const query = request.query as Fields;
    if (!hasAuthorizeParams(query)) return sendRegisterForm(request, reply, null);
    const check = checkAuthorizeRequest(query);
    if (check.kind === 'fatal') return sendFatal(reply, check.message);
    if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
    return sendRegisterForm(request, reply, check.params);
  });

  app.post(
    '/auth/register',
    { schema: { body: formBodySchema }, config: { errorFormat: 'html' } },
    async (request, reply) => {
      const body = (request.body ?? {}) as Fields;
      let params: AuthorizeParams | null = null;
      if (hasAuthorizeParams(body)) {
        const check = checkAuthorizeRequest(body);
        if (check.kind === 'fatal') return sendFatal(reply, check.message);
        if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
        params = check.params;
      }
      const byAddress = await attempts.registration(request.ip);
      if (!byAddress.allowed) return sendTooMany(reply, params, byAddress);
      const username = text(body.username).trim();
      if (!forms.verify(request, REGISTER_FORM, body.csrf)) {
        return sendRegisterForm(request, reply, params, { error: '页面已过期，请重新提交', username, status: 403 });
      }
      const result = await services.accounts.register(
        text(body.username),
        text(body.password),
        text(body.password_confirm),
      );
      if (!result.ok) return sendRegisterForm(request, reply, params, { error: result.error, username, status: 400 });
      request.log.info({ account: result.account.id }, 'account registered');
      await services.signInSessions.start(reply, result.account.id);
      if (params) return completeSignIn(reply, params, result.account);
      return sendPage(reply, {
        title: '注册成功',
        body: `<h1>注册成功</h1><p class="hint">账号 <strong>${escapeHtml(result.account.username)}</strong> 已创建。</p>
<p class="hint">请返回 Tamsel，点击“登录”即可以该账号继续。</p>`,
      });
    },
  );

  const tokenBodySchema = {
    type: 'object',
    properties: Object.fromEntries(
      ['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id', 'refresh_token', 'scope'].map((name) => [
        name,
        { type: 'string', maxLength: 2048 },
      ]),
    ),
  };

  app.post(
    '/oauth/token',
    {
      schema: { body: tokenBodySchema },
      config: { errorFormat: 'oauth', rateLimit: { max: config.tokenRateLimit.max, timeWindow: config.tokenRateLimit.windowMs } },
    },
    async (request, reply) => {
      const body = (request.body ?? {}) as Fields;
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
      try {
        const tokens = await grant(services, body);
        return reply.send(tokens);
      } catch (error) {
        if (!(error instanceof TokenError)) throw error;
        request.log.info({ error: error.error, grant: text(body.grant_type) }, 'token request refused');
        return reply.code(error.status).send({ error: error.error, error_description: error.description });
      }
    },
  );
}

function required(body: Fields, name: string): string {
  const value = text(body[name]);
  if (!value) throw new TokenError('invalid_request', `缺少参数 ${name}`);
  return value;
}

async function grant(services: Services, body: Fields): Promise<IssuedTokens> {
  const grantType = required(body, 'grant_type');
  if (grantType !== 'authorization_code' && grantType !== 'refresh_token') {
    throw new TokenError('unsupported_grant_type', '不支持的 grant_type');
  }
  const clientId = required(body, 'client_id');
  if (!findClient(clientId)) throw new TokenError('invalid_client', '未知的客户端');
  if (grantType === 'authorization_code') {
    const code = required(body, 'code');
    const redirectUri = required(body, 'redirect_uri');
    const codeVerifier = required(body, 'code_verifier');
    return services.tokens.exchangeCode({ code, clientId, redirectUri, codeVerifier });
  }
  return services.tokens.refresh(required(body, 'refresh_token'), clientId);
}
