import { INTENT_MESSAGE_TYPE } from '@tamsel/app/shared/events';
import { AUTHORIZE_PARAM_NAMES, type AuthorizeParams, authorizeQuery } from '../oauth/authorize-request';
import { errorBox, escapeHtml, FORM_MESSAGES_SCRIPT, type PageOptions, scriptJson } from './page';

/**
 * The pages of the sign-in site, as HTML: the routes in plugins/oauth.ts decide which one to show
 * and send it with `sendPage`. Every value from a request or an account is escaped here.
 */

export interface FormPageOptions {
  error?: string;
  username?: string;
  status?: number;
}

function hiddenFields(params: AuthorizeParams | null, csrf: string): string {
  const fields = params
    ? AUTHORIZE_PARAM_NAMES.filter((name) => params[name]).map(
        (name) => `<input type="hidden" name="${name}" value="${escapeHtml(params[name])}">`,
      )
    : [];
  fields.push(`<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`);
  return fields.join('');
}

/** A request the app cannot be told about (unknown client or redirect address). */
export function fatalPage(message: string): PageOptions {
  return {
    title: '无法登录',
    status: 400,
    body: `<h1>无法完成登录</h1>${errorBox(message)}<p class="hint">请返回 Tamsel 重新发起登录。</p>`,
  };
}

/** Hands the callback address to the app window that opened this page (or goes there itself). */
function handOverCode(address: string, appOrigin: string): string {
  return `var url=${scriptJson(address)};var origin=${scriptJson(appOrigin)};
function handOver(){if(window.opener&&!window.opener.closed){try{window.opener.postMessage({type:${scriptJson(INTENT_MESSAGE_TYPE)},url:url},origin);}catch(e){}
setTimeout(function(){window.close();},800);}else{window.location.replace(url);}}`;
}

/** Last page of an attempt: hands the callback address to the app window that opened us. */
export function handOverPage(address: string, success: boolean, appOrigin: string): PageOptions {
  const heading = success ? '登录成功' : '登录未完成';
  return {
    title: heading,
    script: `(function(){${handOverCode(address, appOrigin)}handOver();})();`,
    body: `<h1>${heading}</h1>
<p class="hint">${success ? '正在返回 Tamsel…' : '正在返回 Tamsel，请在应用内重试。'}</p>
<p class="hint">如果没有自动返回，请点击下面的按钮回到应用。</p>
<a class="btn" href="${escapeHtml(address)}">返回 Tamsel</a>`,
  };
}

/**
 * Too many attempts: says when to try again (`reason`), and offers the way back to the app at
 * `address`, which hears an error it shows and can start a new sign-in. Without an OAuth request
 * (the registration page opened on its own) there is no way back, only a later try.
 */
export function tooManyPage(reason: string, back: { params: AuthorizeParams; address: string; appOrigin: string } | null): PageOptions {
  if (!back) {
    return {
      title: '尝试次数过多',
      status: 429,
      body: `<h1>尝试次数过多</h1>${errorBox(reason)}<p class="hint">请稍后回到 Tamsel 再试。</p>
<a class="btn" href="/auth/register">稍后重新注册</a>`,
    };
  }
  return {
    title: '尝试次数过多',
    status: 429,
    script: `(function(){${handOverCode(back.address, back.appOrigin)}var b=document.getElementById('back');
b.addEventListener('click',function(e){e.preventDefault();handOver();});})();`,
    body: `<h1>尝试次数过多</h1>${errorBox(reason)}
<p class="hint">为保护账号安全，登录暂时受限。你可以先回到 Tamsel，稍后再登录。</p>
<a class="btn" href="${escapeHtml(back.address)}" id="back">返回 Tamsel</a>
<a class="btn secondary" href="/oauth/authorize?${escapeHtml(authorizeQuery(back.params))}">稍后重新登录</a>`,
  };
}

/** A live sign-in session on this browser: one tap continues, or the user picks another account. */
export function continuePage(params: AuthorizeParams, csrf: string, username: string): PageOptions {
  const name = escapeHtml(username);
  return {
    title: '登录 Tamsel',
    body: `<h1>登录</h1>
<p class="who">刚才登录的账号：<strong>${name}</strong></p>
<form method="post" action="/oauth/authorize" class="inline">${hiddenFields(params, csrf)}
<button class="btn" type="submit" name="action" value="continue">以 ${name} 身份继续</button>
<button class="btn secondary" type="submit" name="action" value="switch">使用其他账号</button>
<button class="btn secondary" type="submit" name="action" value="deny">取消</button>
</form>`,
  };
}

export function loginPage(params: AuthorizeParams, csrf: string, options: FormPageOptions = {}): PageOptions {
  return {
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
  };
}

export function registerPage(params: AuthorizeParams | null, csrf: string, options: FormPageOptions = {}): PageOptions {
  const back = params
    ? `<p class="links">已有账号？<a href="/oauth/authorize?${escapeHtml(authorizeQuery(params))}">返回登录</a></p>`
    : '<p class="hint">已有账号？请回到 Tamsel 点击“登录”。</p>';
  return {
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
  };
}

/** A registration made outside a sign-in: the account is ready, the app signs in with it. */
export function registeredPage(username: string): PageOptions {
  return {
    title: '注册成功',
    body: `<h1>注册成功</h1><p class="hint">账号 <strong>${escapeHtml(username)}</strong> 已创建。</p>
<p class="hint">请返回 Tamsel，点击“登录”即可以该账号继续。</p>`,
  };
}
