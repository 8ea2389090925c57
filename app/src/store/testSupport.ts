// Helpers for the store's tests (Node): a fresh in-memory chat.db, sign-in, and the bus events.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { YDNotifyManager, NotifyNames } from '../core/YDNotifyManager';
import { ZephioUserInfoModel } from '../core/ZephioUserInfoModel';
import { DbManager } from './DbManager';
import { MemoryDbHost } from './memoryDriver';

/** Builds a database file with Debian's sqlite3 command from a fixture script and returns its bytes. */
export function buildFixtureDb(name: string): Uint8Array {
  const script = readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)), 'utf8');
  const dir = mkdtempSync(join(tmpdir(), 'zephio-chatdb-'));
  try {
    const file = join(dir, 'chat.db');
    execFileSync('sqlite3', [file], { input: script });
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function hasSqliteCli(): boolean {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A fresh database manager over a memory host (optionally starting from a file's bytes), opened. */
export async function freshStore(image?: Uint8Array, open = true): Promise<{ host: MemoryDbHost; db: DbManager; reported: string[] }> {
  const db = DbManager._instance;
  await db.close();
  const host = new MemoryDbHost(image);
  db.useHost(host);
  const reported: string[] = [];
  db.reportError = (t) => reported.push(t);
  if (open) await db.initDataBase();
  return { host, db, reported };
}

export function signIn(id: string): void {
  const vm = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  vm.token = 'token-' + id;
  vm.userInfoModel = ZephioUserInfoModel.fromJson({ id });
}

export function signOut(): void {
  const vm = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  vm.token = '';
  vm.userInfoModel = null;
}

/** Records the two list events in the order they fire. */
export function recordListEvents(): string[] {
  const seen: string[] = [];
  YDNotifyManager._notifyMgr.off(NotifyNames.chatListChanged);
  YDNotifyManager._notifyMgr.off(NotifyNames.chatListChanged1);
  YDNotifyManager._notifyMgr.add(NotifyNames.chatListChanged, () => seen.push(NotifyNames.chatListChanged));
  YDNotifyManager._notifyMgr.add(NotifyNames.chatListChanged1, () => seen.push(NotifyNames.chatListChanged1));
  return seen;
}
