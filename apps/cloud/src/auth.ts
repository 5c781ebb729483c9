// Accounts: salted scrypt password hashes, random bearer tokens kept only as their SHA-256.
import crypto from 'node:crypto';
import { badRequest, CloudError, unauthorized, type CloudApp, type CloudCtx } from './http.ts';
import type { CloudStore } from './store.ts';

/**
 * Rows of the 'accounts' table, keyed there by the id as a string. `salt` and `hash` are hex text,
 * and `phone` is null when none was given.
 */
export interface Account {
  id: number;
  username: string;
  phone: string | null;
  salt: string;
  hash: string;
  created_at: string;
}

/**
 * Stored under the digest of the token, so the row itself holds no token.
 */
interface Session {
  user_id: number;
  created_at: string;
}

/**
 * In bytes, so `hash` has 64 hex characters. With another length, verifyPassword would refuse
 * every hash already stored.
 */
const SCRYPT_KEYLEN = 32;
const PHONE_RE = /^1\d{10}$/;

function hashPassword(password: string, salt: string): string {
  return crypto.scryptSync(password, salt, SCRYPT_KEYLEN).toString('hex');
}

/**
 * Derives the key again from the stored salt. The lengths are compared first because
 * timingSafeEqual throws on buffers of unequal length.
 */
function verifyPassword(password: string, account: Account): boolean {
  const want = Buffer.from(account.hash, 'hex');
  const got = crypto.scryptSync(password, account.salt, SCRYPT_KEYLEN);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

/**
 * Unsalted on purpose of lookup: the same token must give the same key each time, so a session is
 * found by one `get`.
 */
const tokenKey = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

const accounts = (store: CloudStore) => store.table<Account>('accounts');
const sessions = (store: CloudStore) => store.table<Session>('sessions');

/**
 * Names and phones form one login namespace, which is why registration checks both of its values
 * through here.
 */
function findByLogin(store: CloudStore, name: string): Account | undefined {
  return accounts(store)
    .values()
    .find((a) => a.username === name || (a.phone !== null && a.phone === name));
}

/**
 * The clear token exists only in the return value. Earlier sessions stay as they are, so an
 * account can hold several valid tokens.
 */
function issueToken(store: CloudStore, account: Account): string {
  const token = crypto.randomBytes(32).toString('hex');
  sessions(store).set(tokenKey(token), { user_id: account.id, created_at: new Date().toISOString() });
  return token;
}

/**
 * Keeps salt, hash and phone out of the replies.
 */
const publicUser = (a: Account) => ({ id: a.id, username: a.username });

/** The signed-in account of a request; refuses a missing or unknown token. */
export function requireAccount(ctx: CloudCtx): Account {
  if (!ctx.bearer) throw unauthorized('请先登录');
  const session = sessions(ctx.store).get(tokenKey(ctx.bearer));
  const account = session ? accounts(ctx.store).get(String(session.user_id)) : undefined;
  if (!account) throw unauthorized();
  return account;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function registerAuth(app: CloudApp): void {
  app.post('/api/auth/register', (ctx) => {
    const username = text(ctx.body?.username).trim();
    const password = text(ctx.body?.password);
    const confirm = text(ctx.body?.confirm);
    const phoneRaw = ctx.body?.phone;
    // A blank phone counts as none. A non-string also becomes null here, so the next line must
    // look at the raw value to refuse it.
    const phone = typeof phoneRaw === 'string' && phoneRaw.trim() ? phoneRaw.trim() : null;
    if (phoneRaw !== undefined && phoneRaw !== null && typeof phoneRaw !== 'string') throw badRequest('手机号格式不正确');
    if (!username) throw badRequest('请输入用户名或手机号');
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...username].length < 2 || [...username].length > 32) throw badRequest('用户名长度需为 2 到 32 个字符');
    if (/\s/.test(username)) throw badRequest('用户名不能包含空格');
    if (password.length < 6 || password.length > 64) throw badRequest('密码长度需为 6 到 64 位');
    if (confirm !== password) throw badRequest('两次输入的密码不一致');
    if (phone !== null && !PHONE_RE.test(phone)) throw badRequest('手机号格式不正确');
    if (findByLogin(ctx.store, username)) throw new CloudError(409, 409, '该用户名或手机号已被注册');
    if (phone !== null && findByLogin(ctx.store, phone)) throw new CloudError(409, 409, '该手机号已被注册');
    const table = accounts(ctx.store);
    // The first account gets 10001; with 10001 and 10002 stored, the next is 10003.
    const id = table.values().reduce((m, a) => Math.max(m, a.id), 10000) + 1;
    // Sixteen bytes give 32 hex characters, as long as the filler salt used at sign-in for an
    // unknown name.
    const salt = crypto.randomBytes(16).toString('hex');
    const account: Account = {
      id, username, phone, salt, hash: hashPassword(password, salt), created_at: new Date().toISOString(),
    };
    // Stored before the hooks run, and the hooks finish before the token is issued, so the welcome
    // credit exists when the client gets its reply.
    table.set(String(id), account);
    app.accountCreated(account);
    return { ...publicUser(account), token: issueToken(ctx.store, account) };
  });

  app.post('/api/auth/login', (ctx) => {
    const username = text(ctx.body?.username).trim();
    const password = text(ctx.body?.password);
    if (!username || !password) throw badRequest('请输入用户名和密码');
    const account = findByLogin(ctx.store, username);
    // The same work and the same answer for an unknown name as for a wrong password.
    const ok = account ? verifyPassword(password, account) : (hashPassword(password, 'x'.repeat(32)), false);
    if (!account || !ok) throw new CloudError(401, 401, '用户名或密码错误');
    return { ...publicUser(account), token: issueToken(ctx.store, account) };
  });

  app.get('/api/auth/me', (ctx) => publicUser(requireAccount(ctx)));
}
