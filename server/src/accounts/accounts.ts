import crypto from 'node:crypto';
import type { Db } from '../db/database';
import type { Clock } from '../clock';
import { hashPassword, verifyPassword } from '../security/crypto';

export interface Account {
  id: string;
  username: string;
  createdAt: number;
}

const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/;
const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_MAX_LENGTH = 128;

const ACCOUNT_CACHE_SIZE = 10_000;

type RegisterResult =
  | { ok: true; account: Account }
  | { ok: false; error: string };

/** Usernames are unique regardless of letter case. */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

function checkRegistration(username: string, password: string, confirm: string): string | null {
  if (!USERNAME_PATTERN.test(username.trim())) {
    return '用户名需为 3-32 个字符，仅支持字母、数字、点、短横线和下划线';
  }
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    return `密码长度需为 ${PASSWORD_MIN_LENGTH}-${PASSWORD_MAX_LENGTH} 个字符`;
  }
  if (password !== confirm) return '两次输入的密码不一致';
  return null;
}

export class AccountService {
  // A fixed hash to compare against when the user does not exist, so timing does not tell.
  private decoyHash: Promise<string> | null = null;
  // Accounts never change once created, so what was read once can be answered again.
  private readonly byId = new Map<string, Account>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly scryptCostLog2: number,
  ) {}

  async register(username: string, password: string, confirm: string): Promise<RegisterResult> {
    const problem = checkRegistration(username, password, confirm);
    if (problem) return { ok: false, error: problem };
    const name = username.trim();
    const passwordHash = await hashPassword(password, this.scryptCostLog2);
    const account: Account = { id: crypto.randomUUID(), username: name, createdAt: this.clock() };
    const inserted = await this.db
      .insertInto('accounts')
      .values({
        id: account.id,
        username: name,
        username_key: usernameKey(name),
        password_hash: passwordHash,
        created_at: account.createdAt,
      })
      .onConflict((oc) => oc.column('username_key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      return { ok: false, error: '该用户名已被注册' };
    }
    return { ok: true, account };
  }

  /** The account when the password matches; null otherwise (same work either way). */
  async authenticate(username: string, password: string): Promise<Account | null> {
    // A name no account can have (a NUL, which PostgreSQL cannot even compare) is looked up nowhere.
    if (!USERNAME_PATTERN.test(username.trim())) {
      await verifyPassword(password, await this.decoy());
      return null;
    }
    const row = await this.db
      .selectFrom('accounts')
      .select(['id', 'username', 'password_hash', 'created_at'])
      .where('username_key', '=', usernameKey(username))
      .executeTakeFirst();
    if (!row) {
      await verifyPassword(password, await this.decoy());
      return null;
    }
    if (!(await verifyPassword(password, row.password_hash))) return null;
    return { id: row.id, username: row.username, createdAt: row.created_at };
  }

  /** The id of the account a sign-in name belongs to (any letter case), or undefined. */
  async idOfName(username: string): Promise<string | undefined> {
    if (!USERNAME_PATTERN.test(username.trim())) return undefined;
    const row = await this.db.selectFrom('accounts').select('id').where('username_key', '=', usernameKey(username)).executeTakeFirst();
    return row?.id;
  }

  async findById(id: string): Promise<Account | null> {
    const cached = this.byId.get(id);
    if (cached) return cached;
    const row = await this.db
      .selectFrom('accounts')
      .select(['id', 'username', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    const account = { id: row.id, username: row.username, createdAt: Number(row.created_at) };
    if (this.byId.size >= ACCOUNT_CACHE_SIZE) this.byId.delete(this.byId.keys().next().value as string);
    this.byId.set(id, account);
    return account;
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'), this.scryptCostLog2);
    return this.decoyHash;
  }
}
