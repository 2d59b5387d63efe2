/*
 * Runs the browser side of an OAuth authorization code sign-in, account registration, and the
 * token endpoint. The authorize parameters arrive in the query, travel through the page's form and
 * are checked again on submit. A successful sign-in or registration starts a browser session and,
 * when an app asked for it, ends in a page that hands the app a callback address with a code. The
 * app then trades that code, and later its refresh tokens, at the token route, where failures are
 * answered as OAuth error JSON instead of pages.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account } from '../accounts/accounts';
import { continuePage, fatalPage, type FormPageOptions, handOverPage, loginPage, registeredPage, registerPage, tooManyPage } from '../html/oauth-pages';
import { sendPage } from '../html/page';
import { stringEnum } from '../http/schemas';
import {
  AUTHORIZE_PARAM_NAMES,
  type AuthorizeParams,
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

/**
 * A form token is issued and verified under the same form name. The continue page uses the login
 * name too, because its buttons are handled by the login route.
 */
const LOGIN_FORM = 'login';
const REGISTER_FORM = 'register';

/**
 * A missing field or an array becomes '', so callers have a single empty case to test.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Every field of the sign-in and registration forms is optional text; the routes say what is missing. */
const formField = Type.Optional(Type.String({ maxLength: 2048 }));
/**
 * Object.fromEntries loses the literal key names; the cast restores them, so request.body stays
 * typed for each authorize parameter.
 */
const formBody = Type.Object({
  ...(Object.fromEntries(AUTHORIZE_PARAM_NAMES.map((name) => [name, formField])) as Record<(typeof AUTHORIZE_PARAM_NAMES)[number], typeof formField>),
  username: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 256 })),
  password_confirm: Type.Optional(Type.String({ maxLength: 256 })),
  csrf: Type.Optional(Type.String({ maxLength: 128 })),
  action: Type.Optional(stringEnum(['login', 'deny', 'continue', 'switch'])),
});

const TOKEN_FIELDS = ['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id', 'refresh_token', 'scope'] as const;
/**
 * Every field is optional here so that a missing one reaches grant and is refused with an OAuth
 * error code.
 */
const tokenBody = Type.Object(Object.fromEntries(TOKEN_FIELDS.map((name) => [name, formField])) as Record<(typeof TOKEN_FIELDS)[number], typeof formField>);

function sendFatal(reply: FastifyReply, message: string): FastifyReply {
  return sendPage(reply, fatalPage(message));
}

export default async function oauthPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config, forms, signInAttempts: attempts } = services;

  /** The account of this browser's live sign-in session, if any. */
  async function signedInAccount(request: FastifyRequest): Promise<Account | null> {
    const accountId = await services.signInSessions.accountOf(request);
    return accountId ? services.accounts.findById(accountId) : null;
  }

  /** Last page of an attempt: hands the callback address to the app window that opened us. */
  function sendHandOver(reply: FastifyReply, address: string, success: boolean): FastifyReply {
    return sendPage(reply, handOverPage(address, success, config.appOrigin));
  }

  /** Too many attempts: says when to try again, with the way back to the app when there is one. */
  function sendTooMany(reply: FastifyReply, params: AuthorizeParams | null, verdict: Extract<AttemptVerdict, { allowed: false }>) {
    // Rounded up, so nobody is told to come back too early: 61 seconds reads as 2 minutes, and 0
    // still reads as 1. The header below keeps the exact seconds.
    const minutes = Math.max(1, Math.ceil(verdict.retryAfterSeconds / 60));
    const reason = `尝试次数过多，请 ${minutes} 分钟后再试`;
    reply.header('Retry-After', String(verdict.retryAfterSeconds));
    // The app hears "temporarily_unavailable" with the reason, and can start a new sign-in.
    const back = params
      ? { params, address: callbackAddress(params, { error: 'temporarily_unavailable', error_description: reason }), appOrigin: config.appOrigin }
      : null;
    return sendPage(reply, tooManyPage(reason, back));
  }

  // The error travels to the app inside the callback address, through the same hand-over page as a
  // success.
  function sendAuthorizeError(reply: FastifyReply, params: AuthorizeParams, error: string, description: string) {
    return sendHandOver(reply, callbackAddress(params, { error, error_description: description }), false);
  }

  // Shared end of the continue, password and registration paths; the caller must already have
  // established who the account is. The code is issued together with the client, redirect address
  // and code challenge, and the token route later passes on the client, redirect address and
  // verifier to redeem it.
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
    return sendPage(reply, continuePage(params, forms.issue(request, reply, LOGIN_FORM), account.username));
  }

  // Each showing issues a new form token, so a page shown again after an error can be submitted as
  // it is.
  function sendLoginForm(request: FastifyRequest, reply: FastifyReply, params: AuthorizeParams, options: FormPageOptions = {}) {
    return sendPage(reply, loginPage(params, forms.issue(request, reply, LOGIN_FORM), options));
  }

  // Null params mean a registration that no app asked for.
  function sendRegisterForm(request: FastifyRequest, reply: FastifyReply, params: AuthorizeParams | null, options: FormPageOptions = {}) {
    return sendPage(reply, registerPage(params, forms.issue(request, reply, REGISTER_FORM), options));
  }

  app.get('/oauth/authorize', { config: { errorFormat: 'html' } }, async (request, reply) => {
    const check = checkAuthorizeRequest(request.query as Fields);
    // A fatal check gives no params, so there is no address to report to and the user sees the
    // message here. An error comes with params and goes back to the app.
    if (check.kind === 'fatal') return sendFatal(reply, check.message);
    if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
    const account = await signedInAccount(request);
    // A live session does not skip the page: the code is issued only after the user submits it.
    if (account) return sendContinuePage(request, reply, check.params, account);
    return sendLoginForm(request, reply, check.params);
  });

  app.post(
    '/oauth/authorize',
    { schema: { body: formBody }, config: { errorFormat: 'html' } },
    async (request, reply) => {
      const body = request.body ?? {};
      // The parameters have been through the browser's form since the first check, so they are
      // checked afresh.
      const check = checkAuthorizeRequest(body);
      if (check.kind === 'fatal') return sendFatal(reply, check.message);
      if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
      const username = (body.username ?? '').trim();
      // Comes before every action, so denying, switching and continuing need a valid form token as
      // much as a password does. The typed name is filled in again; the password is not passed on.
      if (!forms.verify(request, LOGIN_FORM, body.csrf)) {
        return sendLoginForm(request, reply, check.params, { error: '页面已过期，请重新提交', username, status: 403 });
      }
      if (body.action === 'deny') {
        return sendAuthorizeError(reply, check.params, 'access_denied', '用户取消了登录');
      }
      if (body.action === 'switch') {
        // If the session were kept, opening the authorize page again would offer the same account.
        await services.signInSessions.end(request, reply);
        return sendLoginForm(request, reply, check.params);
      }
      if (body.action === 'continue') {
        // The session may have ended while the page was open, so it is looked up again instead of
        // relying on the page having been shown.
        const account = await signedInAccount(request);
        if (account) return completeSignIn(reply, check.params, account);
        return sendLoginForm(request, reply, check.params, { error: '登录状态已过期，请重新输入密码', status: 401 });
      }
      // A missing action lands here just like 'login'. The key comes from the typed name, so
      // failures are recorded even for names without an account.
      const accountKey = usernameKey(username);
      const [accountId, sessionAccountId] = await Promise.all([
        services.accounts.idOfName(username),
        services.signInSessions.accountOf(request),
      ]);
      // Has to be asked before authenticate: a refused attempt never gets its password checked.
      const verdict = await attempts.beforePassword({ accountKey, accountId, address: request.ip, sessionAccountId });
      if (!verdict.allowed) return sendTooMany(reply, check.params, verdict);
      // An account being guessed at from many addresses: every try waits, none is refused.
      if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
      const account = await services.accounts.authenticate(username, body.password ?? '');
      if (!account) {
        await attempts.failed(accountKey, request.ip);
        return sendLoginForm(request, reply, check.params, { error: '用户名或密码错误', username, status: 401 });
      }
      await attempts.succeeded(accountKey, account.id, request.ip);
      // Needs the reply before completeSignIn sends it.
      await services.signInSessions.start(reply, account.id);
      return completeSignIn(reply, check.params, account);
    },
  );

  app.get('/auth/register', { config: { errorFormat: 'html' } }, async (request, reply) => {
    const query = request.query as Fields;
    // Without authorize parameters this is a plain registration, not a faulty request.
    if (!hasAuthorizeParams(query)) return sendRegisterForm(request, reply, null);
    const check = checkAuthorizeRequest(query);
    if (check.kind === 'fatal') return sendFatal(reply, check.message);
    if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
    return sendRegisterForm(request, reply, check.params);
  });

  app.post(
    '/auth/register',
    { schema: { body: formBody }, config: { errorFormat: 'html' } },
    async (request, reply) => {
      const body = request.body ?? {};
      let params: AuthorizeParams | null = null;
      if (hasAuthorizeParams(body)) {
        const check = checkAuthorizeRequest(body);
        if (check.kind === 'fatal') return sendFatal(reply, check.message);
        if (check.kind === 'error') return sendAuthorizeError(reply, check.params, check.error, check.description);
        params = check.params;
      }
      // Asked before the form token is checked, so a submission with an expired page goes through
      // the limiter as well.
      const byAddress = await attempts.registration(request.ip);
      if (!byAddress.allowed) return sendTooMany(reply, params, byAddress);
      const username = (body.username ?? '').trim();
      if (!forms.verify(request, REGISTER_FORM, body.csrf)) {
        return sendRegisterForm(request, reply, params, { error: '页面已过期，请重新提交', username, status: 403 });
      }
      // Receives the name as typed; the trimmed copy only refills the form.
      const result = await services.accounts.register(
        body.username ?? '',
        body.password ?? '',
        body.password_confirm ?? '',
      );
      if (!result.ok) return sendRegisterForm(request, reply, params, { error: result.error, username, status: 400 });
      request.log.info({ account: result.account.id }, 'account registered');
      await services.signInSessions.start(reply, result.account.id);
      // A new account is signed in at once: the app gets its code without a second password entry,
      // and a plain registration ends on its own page.
      if (params) return completeSignIn(reply, params, result.account);
      return sendPage(reply, registeredPage(result.account.username));
    },
  );

  app.post(
    '/oauth/token',
    {
      schema: { body: tokenBody },
      config: { errorFormat: 'oauth', rateLimit: { max: config.tokenRateLimit.max, timeWindow: config.tokenRateLimit.windowMs } },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      // Set before the try block so that refusals carry these headers too.
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
      try {
        const tokens = await grant(services, body);
        return reply.send(tokens);
      } catch (error) {
        // Only a TokenError has an OAuth code and status to send; other failures go on to the
        // error handler. The log line names the grant type but neither code nor token.
        if (!(error instanceof TokenError)) throw error;
        request.log.info({ error: error.error, grant: body.grant_type ?? '' }, 'token request refused');
        return reply.code(error.status).send({ error: error.error, error_description: error.description });
      }
    },
  );
}

/**
 * An empty value counts as missing, so "code=" is refused as invalid_request.
 */
function required(body: Fields, name: string): string {
  const value = text(body[name]);
  if (!value) throw new TokenError('invalid_request', `缺少参数 ${name}`);
  return value;
}

/**
 * The order decides which error the client sees: grant type, then client, then the fields of that
 * grant. An unknown client that also sends no code hears invalid_client.
 */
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
