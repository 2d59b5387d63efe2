import { isWellFormedChallenge } from '../security/crypto';
import { type OAuthClient, findClient, isRegisteredRedirect } from './clients';

/** The authorisation request as it travels between the sign-in and registration pages. */
export interface AuthorizeParams {
  response_type: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  code_challenge_method: string;
  state: string;
}

export const AUTHORIZE_PARAM_NAMES = [
  'response_type',
  'client_id',
  'redirect_uri',
  'code_challenge',
  'code_challenge_method',
  'state',
] as const satisfies ReadonlyArray<keyof AuthorizeParams>;

const MAX_STATE_LENGTH = 1024;

type AuthorizeCheck =
  /** Client or redirect address cannot be trusted: show the error, never redirect. */
  | { kind: 'fatal'; message: string }
  /** Trusted client and address: the error goes back to the app. */
  | { kind: 'error'; params: AuthorizeParams; error: string; description: string }
  | { kind: 'ok'; params: AuthorizeParams; client: OAuthClient };

function single(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

export function hasAuthorizeParams(source: Record<string, unknown>): boolean {
  return AUTHORIZE_PARAM_NAMES.some((name) => source[name] !== undefined && source[name] !== '');
}

export function checkAuthorizeRequest(source: Record<string, unknown>): AuthorizeCheck {
  const values: Partial<Record<keyof AuthorizeParams, string | null>> = {};
  for (const name of AUTHORIZE_PARAM_NAMES) values[name] = single(source[name]);

  const client = values.client_id ? findClient(values.client_id) : undefined;
  if (!client) return { kind: 'fatal', message: '未知的应用（client_id 无效），无法继续登录' };
  if (!isRegisteredRedirect(client, values.redirect_uri)) {
    return { kind: 'fatal', message: '回调地址（redirect_uri）未登记，无法继续登录' };
  }

  const params: AuthorizeParams = {
    response_type: values.response_type ?? '',
    client_id: client.id,
    redirect_uri: values.redirect_uri as string,
    code_challenge: values.code_challenge ?? '',
    code_challenge_method: values.code_challenge_method ?? '',
    state: values.state ?? '',
  };
  const fail = (error: string, description: string): AuthorizeCheck => ({ kind: 'error', params, error, description });

  if (AUTHORIZE_PARAM_NAMES.some((name) => values[name] === null)) {
    return fail('invalid_request', '请求参数重复');
  }
  if (params.state.length > MAX_STATE_LENGTH) return fail('invalid_request', 'state 过长');
  if (params.response_type !== 'code') {
    return fail('unsupported_response_type', '仅支持 response_type=code');
  }
  if (params.code_challenge_method !== 'S256') {
    return fail('invalid_request', '需要 PKCE，且 code_challenge_method 必须为 S256');
  }
  if (!isWellFormedChallenge(params.code_challenge)) {
    return fail('invalid_request', 'code_challenge 缺失或格式错误');
  }
  return { kind: 'ok', params, client };
}

// Percent-encoding throughout (no "+" for blanks): the app decodes values with decodeURIComponent.
function encodeQuery(pairs: Array<[string, string]>): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

/** The request as a query, to carry it to the other page and back. */
export function authorizeQuery(params: AuthorizeParams): string {
  return encodeQuery(AUTHORIZE_PARAM_NAMES.filter((name) => params[name]).map((name) => [name, params[name]]));
}

/** The address that returns the outcome to the app; `state` goes back exactly as received. */
export function callbackAddress(params: AuthorizeParams, outcome: Record<string, string>): string {
  const pairs = Object.entries(outcome);
  if (params.state) pairs.push(['state', params.state]);
  return `${params.redirect_uri}?${encodeQuery(pairs)}`;
}
