import type { CardDetails, CardTokenOutcome, CardTokenPort } from '../app/platform/card-token';

/**
 * The card-token service: records the key and every card in the order asked, and answers with
 * `outcome`. `hold()` keeps the next answer back until `release()`, for what happens meanwhile.
 */
export class FakeCardToken implements CardTokenPort {
  readonly calls: Array<['key', string] | ['token', CardDetails]> = [];
  outcome: CardTokenOutcome = { kind: 'token', token: { id: 'tok_1' } };
  private held: Array<() => void> | null = null;

  async setPublishableKey(key: string): Promise<void> {
    this.calls.push(['key', key]);
  }

  async createToken(card: CardDetails): Promise<CardTokenOutcome> {
    this.calls.push(['token', { ...card }]);
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    return this.outcome;
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resolve of waiting) resolve();
  }

  /** The cards asked for, without the key calls. */
  get cards(): CardDetails[] {
    return this.calls.flatMap((c) => (c[0] === 'token' ? [c[1]] : []));
  }
}
