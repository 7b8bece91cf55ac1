// A fake den screen for the animal flows: it draws its overlays into the test's DOM.

import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { JsonRecord } from '../../../src/core/json';
import type { OverlayRender } from '../../../src/features/den_operations/den_screen_host';
import type { DenAnimalsHost } from '../../../src/features/den_operations/animals/den_animal_actions';
import { FakeSession } from './den_screen_fakes';
import { failureText } from '../../../src/platform/http';
import type { FailureSituation } from '../../../src/core/failure_words';

export * from './den_screen_fakes';

/** Lets pending promise callbacks run (inside act, so React applies their updates). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

export class FakeHost implements DenAnimalsHost {
  session: FakeSession | null;
  den: JsonRecord | null;
  profiles: JsonRecord[] | null;
  mounted = true;
  readonly events: string[] = [];
  readonly snack = vi.fn((message: string) => void this.events.push(`snack:${message}`));
  /** Records what failed and in which situation; the words themselves have their own tests. */
  readonly snackFailure = vi.fn(
    (error: unknown, situation: FailureSituation) => void this.events.push(`failure:${situation}:${failureText(error)}`),
  );
  readonly bumpIdle = vi.fn(() => void this.events.push('bumpIdle'));
  /** What the den lists after its next reload, and whether that reload is shown. */
  reloaded: { profiles?: JsonRecord[]; shown: boolean } = { shown: true };
  readonly loadDetail = vi.fn(async (options: { quiet: boolean }) => {
    this.events.push(`loadDetail:${options.quiet ? 'quiet' : 'loud'}`);
    if (this.reloaded.shown && this.reloaded.profiles) this.profiles = this.reloaded.profiles;
    return this.reloaded.shown;
  });
  private view: RenderResult | null = null;
  private overlays = 0;
  /** Number of overlays currently shown. */
  shown = 0;

  constructor(init: { session?: FakeSession | null; den?: JsonRecord | null; profiles?: JsonRecord[] | null } = {}) {
    this.session = init.session === undefined ? new FakeSession() : init.session;
    this.den = init.den === undefined ? { DenID: 4, DenName: 'Den 4' } : init.den;
    this.profiles = init.profiles === undefined ? [] : init.profiles;
  }

  currentSession() {
    return this.session;
  }
  currentDen() {
    return this.den;
  }
  denNameOf?: (denId: number) => string | null;
  currentBundle() {
    return this.profiles === null ? null : { profiles: this.profiles };
  }
  isMounted() {
    return this.mounted;
  }

  openOverlay(draw: OverlayRender): Promise<unknown> {
    this.overlays += 1;
    this.events.push('overlay');
    return new Promise((resolve) => {
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        this.shown -= 1;
        this.view?.unmount();
        this.view = null;
        resolve(result);
      };
      this.shown += 1;
      const node: ReactNode = draw(close);
      act(() => {
        this.view = render(<>{node}</>);
      });
    });
  }

  get overlayCount(): number {
    return this.overlays;
  }
}
