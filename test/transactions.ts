import { IDBDatabase as FakeDatabase } from 'fake-indexeddb';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

// The transactions fake-indexeddb's databases begin, watched in each test.
export class Transactions {
  private spy!: MockInstance<IDBDatabase['transaction']>;

  constructor() {
    beforeEach(() => {
      this.spy = vi.spyOn(FakeDatabase.prototype, 'transaction');
    });
    afterEach(() => this.spy.mockRestore());
  }

  // The readwrite transactions begun since the last call or clear, with their durability.
  writes(): string[] {
    const calls = this.spy.mock.calls
      .filter(([, mode]) => mode === 'readwrite')
      .map(([, , options]) => options!.durability!);
    this.clear();
    return calls;
  }

  // How many readonly transactions were begun since the last clear.
  reads(): number {
    return this.spy.mock.calls.filter(([, mode]) => mode === 'readonly').length;
  }

  // The first transaction begun since the last clear.
  first(): IDBTransaction {
    return this.spy.mock.results[0].value as IDBTransaction;
  }

  clear(): void {
    this.spy.mockClear();
  }

  // From now on every transaction throws `error`, as a closed database's do.
  fail(error: Error): void {
    this.spy.mockImplementation(() => {
      throw error;
    });
  }
}
