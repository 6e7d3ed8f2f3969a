/*
 * Runs `keepAccount` against a real folder and checks what it returns and what it leaves on disk.
 * Several calls on the same folder stand for successive starts of the server, so the order of
 * calls within a test matters: each one sees the file the previous one left.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACCOUNT_FILE, keepAccount } from './cli';

let dir: string;
beforeEach(() => {
  // A new folder for each test means that no stored account leaks from one test into the next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(path.join(dir, ACCOUNT_FILE), 'utf8'));

describe('keepAccount', () => {
  it('makes the password and user id once and gives them back at every later start', () => {
    const first = keepAccount(dir, { username: 'admin' });
    expect(first.passwordKept).toBe(true);
    // 12 random bytes become exactly 16 base64url characters without padding, and the class covers
    // that alphabet.
    expect(first.account.password).toMatch(/^[\w-]{16}$/);
    const again = keepAccount(dir, { username: 'admin' });
    expect(again.account).toEqual(first.account);
    // Only its owner may read it.
    expect(statSync(path.join(dir, ACCOUNT_FILE)).mode & 0o777).toBe(0o600);
  });

  it('uses a given password without writing it, and keeps the user id', () => {
    const made = keepAccount(dir, { username: 'admin' });
    const given = keepAccount(dir, { username: 'admin', password: 'typed' });
    expect(given.account).toEqual({ username: 'admin', password: 'typed', uid: made.account.uid });
    expect(given.passwordKept).toBe(false);
    // The stored password is dropped as well when one is given, which is why the next start
    // without the flag has to make a new one.
    expect(JSON.stringify(stored())).not.toContain('typed');
    // Without the flag again, a new password is made and kept.
    const after = keepAccount(dir, { username: 'admin' });
    expect(after.account.password).not.toBe('typed');
    expect(keepAccount(dir, { username: 'admin' }).account.password).toBe(after.account.password);
  });

  it('gives another user a password of its own', () => {
    const admin = keepAccount(dir, { username: 'admin' });
    // The file holds one account, so this call replaces admin's entry with alice's.
    const other = keepAccount(dir, { username: 'alice' });
    expect(other.account.password).not.toBe(admin.account.password);
    expect(other.account.uid).not.toBe(admin.account.uid);
  });

  it('keeps a made HTTP Basic password, and uses a given one as it is', () => {
    const first = keepAccount(dir, { username: 'admin' }, { user: 'proxy' });
    expect(first.basicAuth).toMatchObject({ user: 'proxy', kept: true });
    const again = keepAccount(dir, { username: 'admin' }, { user: 'proxy' });
    expect(again.basicAuth?.password).toBe(first.basicAuth?.password);
    expect(
      keepAccount(dir, { username: 'admin' }, { user: 'proxy', password: 'bp' }).basicAuth,
    ).toEqual({ user: 'proxy', password: 'bp', kept: false });
  });

  it('refuses a file it cannot read rather than replacing the password in it', () => {
    // The broken file has to make the call throw before anything is written over it.
    writeFileSync(path.join(dir, ACCOUNT_FILE), '{ not json');
    expect(() => keepAccount(dir, { username: 'admin' })).toThrow(/not valid JSON/);
  });
});
