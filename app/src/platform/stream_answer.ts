// Asks a camera address once what it sends: only the status and the content type are read, and
// the connection is closed at once, so an endless stream costs one short request.

import type { StreamAnswer } from './player_types';

export async function askStream(url: string, signal: AbortSignal): Promise<StreamAnswer> {
  const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
  const answer = { status: response.status, contentType: response.headers.get('content-type') ?? '' };
  void response.body?.cancel().catch(() => {});
  return answer;
}
