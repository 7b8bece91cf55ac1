// A scripted stand-in for the station session: records every call, answers per path, and a
// reply may stay pending until the test settles it.

import { vi } from 'vitest';
import type { JsonRecord } from '../../../src/core/json';
import { RequestFailure } from '../../../src/platform/http';

export interface Call {
  method: 'post' | 'postList';
  path: string;
  body: JsonRecord;
  /** The write's Idempotency-Key, when it carried one. */
  key?: string;
}

/** Answers one call: the envelope (post) or the list (postList); may throw or stay pending. */
export type Reply = (body: JsonRecord, call: number) => unknown;

export class ScriptedSession {
  readonly calls: Call[] = [];
  private readonly replies = new Map<string, Reply>();

  on(path: string, reply: Reply): this {
    this.replies.set(path, reply);
    return this;
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }

  private async answer(method: Call['method'], path: string, body: JsonRecord, key?: string): Promise<unknown> {
    // Copy so a later change of the caller's object cannot rewrite history.
    this.calls.push({ method, path, body: JSON.parse(JSON.stringify(body)), ...(key === undefined ? {} : { key }) });
    const reply = this.replies.get(path);
    if (!reply) throw failure(`No reply for ${path}`);
    return reply(body, this.callsTo(path).length);
  }

  post = vi.fn(async (path: string, body: JsonRecord, options: { idempotencyKey?: string } = {}): Promise<JsonRecord> => {
    return (await this.answer('post', path, body, options.idempotencyKey)) as JsonRecord;
  });

  postList = vi.fn(async (path: string, body: JsonRecord): Promise<JsonRecord[]> => {
    return (await this.answer('postList', path, body)) as JsonRecord[];
  });

  get = vi.fn(async (): Promise<JsonRecord> => {
    throw failure('get is not used here');
  });
}

export function failure(message = 'Server error [kennel/x]', kind: 'badResponse' | 'connectionError' = 'badResponse'): RequestFailure {
  return new RequestFailure({ kind, request: { method: 'POST', url: 'http://cloud/api/v01/x' }, message });
}

export const ok = (data: unknown = {}) => ({ success: true, data });

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
